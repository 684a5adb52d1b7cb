/**
 * Uploads the card photo file as a multipart form (field "file") with the
 * anonymous key and the install's collector key, which proves the photo folder
 * as its own; resolves to the HTTP status. React Native's fetch streams the
 * file from its local address.
 */
export async function uploadCardPhoto(
  fileUri: string,
  url: string,
  anonKey: string,
  headers: Record<string, string> = {},
): Promise<number> {
  const form = new FormData();
  // React Native's FormData takes a file descriptor in place of a Blob; the DOM typing does not know it.
  form.append('file', { uri: fileUri, name: 'photo.jpg', type: 'image/jpeg' } as unknown as Blob);
  const response = await fetch(url, {
    method: 'POST',
    headers: { ...headers, Authorization: `Bearer ${anonKey}` },
    body: form,
  });
  return response.status;
}
