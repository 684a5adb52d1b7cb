// The browser's camera takes no zoom through expo-camera: neither the preview nor the photo would
// change, so the web shows no zoom controls at all.
export function ZoomControls(_props: { zoom: number; onZoomIn: () => void; onZoomOut: () => void }) {
  return null;
}
