/** Zoom change per doubling of the finger distance. */
export const PINCH_SENSITIVITY = 0.35;
export const ZOOM_STEP = 0.1;

export function clampZoom(zoom: number): number {
  if (Number.isNaN(zoom)) return 0;
  return Math.min(1, Math.max(0, zoom));
}

/** Zoom during a pinch, from the zoom at its start and the scale since then. */
export function pinchZoom(startZoom: number, scale: number | null | undefined): number {
  const s = scale && Number.isFinite(scale) && scale > 0 ? scale : 1;
  return clampZoom(startZoom + PINCH_SENSITIVITY * Math.log2(s));
}

// Rounded to the step so repeated presses land on 0 and 1 exactly (0.1 + 0.2 !== 0.3).
function roundStep(zoom: number): number {
  return Math.round(zoom * 1000) / 1000;
}

export function zoomIn(zoom: number): number {
  return clampZoom(roundStep(zoom + ZOOM_STEP));
}

export function zoomOut(zoom: number): number {
  return clampZoom(roundStep(zoom - ZOOM_STEP));
}

export function canZoomIn(zoom: number): boolean {
  return zoom < 1;
}

export function canZoomOut(zoom: number): boolean {
  return zoom > 0;
}

/** Magnification label: 1.0x at the widest view, 10.0x at the camera's greatest zoom. */
export function zoomLabel(zoom: number): string {
  return `${(9 * zoom + 1).toFixed(1)}x`;
}
