/**
 * Web variant: the photo address is a blob or data URL, so the picture is read
 * into a JPEG blob and posted as a multipart form (field "file") with the
 * anonymous key and the install's collector key; resolves to the HTTP status.
 */
export async function uploadCardPhoto(
  fileUri: string,
  url: string,
  anonKey: string,
  headers: Record<string, string> = {},
): Promise<number> {
  const source = await fetch(fileUri);
  const blob = new Blob([await source.blob()], { type: 'image/jpeg' });
  const form = new FormData();
  form.append('file', blob, 'photo.jpg');
  const response = await fetch(url, {
    method: 'POST',
    headers: { ...headers, Authorization: `Bearer ${anonKey}` },
    body: form,
  });
  return response.status;
}
