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
  if (permissionGranted === null) return 'waiting';
  if (!permissionGranted) return 'permission';
  if (!photoUri) return 'camera';
  if (!analysisResult) return 'photo';
  if (!isIdentifiedSpecies(analysisResult)) return 'notSpecies';
  return alreadyInDex ? 'alreadyHeld' : 'newSpecies';
}
