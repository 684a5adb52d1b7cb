import { isIdentifiedSpecies } from './scan-result';

export type ScannerView = 'waiting' | 'permission' | 'camera' | 'photo' | 'notSpecies' | 'alreadyHeld' | 'newSpecies';

export type ScannerViewInput = {
  /** null while the platform has not answered yet */
  permissionGranted: boolean | null;
  photoUri: string | null;
  analysisResult: string | null;
  alreadyInDex: boolean;
};

/** The one state the scanner shows; the first matching case wins. */
export function scannerView({ permissionGranted, photoUri, analysisResult, alreadyInDex }: ScannerViewInput): ScannerView {
  // A photo from the gallery needs no camera, so a photo comes before the camera's permission.
  if (!photoUri) {
    if (permissionGranted === null) return 'waiting';
    return permissionGranted ? 'camera' : 'permission';
  }
  if (!analysisResult) return 'photo';
  if (!isIdentifiedSpecies(analysisResult)) return 'notSpecies';
  return alreadyInDex ? 'alreadyHeld' : 'newSpecies';
}
