/*
 * Pins down the scanner's small decision helpers, from zoom arithmetic to the choice of screen, by
 * calling them directly with plain values and no mocks. Most cases are table rows that pair inputs
 * with the expected result, so a new rule usually means a new row. The German literals are part of
 * the contract: failure texts travel in the same string as species names, and both the
 * identification check and the view choice tell them apart by wording.
 */
import { squareCrop } from './crop';
import { regionForCountry, regionFromLocales } from './regions';
import { creationFailureText, isAlreadyInDex, isIdentifiedSpecies } from './scan-result';
import { scannerView, type ScannerView, type ScannerViewInput } from './screen-state';
import { canZoomIn, canZoomOut, pinchZoom, zoomIn, zoomLabel, zoomOut } from './zoom';

describe('pinch zoom', () => {
  // The expected values follow start + 0.35 × log2(scale), held within 0 to 1: 0.5 at scale 2
  // gives 0.85, while 0.2 at scale 0.5 would be -0.15 and becomes 0. A scale of 0, undefined or
  // NaN has no usable logarithm and must leave the start value as it was.
  test.each([
    [0.5, 2, 0.85],
    [0.2, 0.5, 0],
    [0, 2 ** (1 / 0.35), 1],
    [0.9, 4, 1],
    [0.4, 1, 0.4],
    [0.4, 0, 0.4],
    [0.4, undefined, 0.4],
    [0.4, Number.NaN, 0.4],
  ])('start %p, scale %p → %p', (start, scale, expected) => {
    expect(pinchZoom(start, scale)).toBeCloseTo(expected, 10);
  });
});

describe('zoom buttons', () => {
  // Exact equality matters here: adding 0.1 ten times in floating point ends just below 1, which
  // would leave the zoom-in button enabled at the limit.
  test('ten presses reach exactly 1 and back exactly 0', () => {
    let zoom = 0;
    for (let i = 0; i < 10; i++) zoom = zoomIn(zoom);
    expect(zoom).toBe(1);
    expect(zoomIn(zoom)).toBe(1);
    for (let i = 0; i < 10; i++) zoom = zoomOut(zoom);
    expect(zoom).toBe(0);
    expect(zoomOut(zoom)).toBe(0);
  });

  test.each([
    [0, false, true],
    [0.5, true, true],
    [1, true, false],
  ])('at %p: out enabled %p, in enabled %p', (zoom, out, inn) => {
    expect(canZoomOut(zoom)).toBe(out);
    expect(canZoomIn(zoom)).toBe(inn);
  });

  test('a step from a pinched value clamps', () => {
    expect(zoomIn(0.95)).toBe(1);
    expect(zoomOut(0.03)).toBe(0);
  });

  // The label maps 0 to 1 onto 1x to 10x as 1 + 9 × zoom, so 0.35 gives 4.15 and shows as 4.2x.
  test.each([
    [0, '1.0x'],
    [0.5, '5.5x'],
    [1, '10.0x'],
    [0.35, '4.2x'],
  ])('label at %p is %p', (zoom, label) => {
    expect(zoomLabel(zoom)).toBe(label);
  });
});

describe('region choice', () => {
  // "constructor" exists on every plain object's prototype, so this row fails if the lookup stops
  // checking for own keys.
  test.each([
    ['AT', 'Österreich'],
    ['CA', 'Nordamerika'],
    ['US', 'Nordamerika'],
    ['AR', 'Südamerika'],
    ['DE', 'Deutschland'],
    ['PL', 'Mitteleuropa'],
    ['constructor', 'Mitteleuropa'],
    [null, 'Mitteleuropa'],
  ])('code %p → %p', (code, region) => {
    expect(regionForCountry(code)).toBe(region);
  });

  // Only the first locale is consulted: a missing region there means DE, even when the second
  // entry names one.
  test.each([
    ['first entry counts', [{ regionCode: 'CH' }, { regionCode: 'US' }], 'Schweiz'],
    ['no region code means DE', [{ regionCode: null }, { regionCode: 'US' }], 'Deutschland'],
    ['empty list means DE', [], 'Deutschland'],
  ])('%s', (_name, locales, region) => {
    expect(regionFromLocales(locales)).toBe(region);
  });
});

describe('square crop', () => {
  test.each([
    [800, 600, { originX: 100, originY: 0, width: 600, height: 600 }],
    [600, 800, { originX: 0, originY: 100, width: 600, height: 600 }],
    [500, 500, { originX: 0, originY: 0, width: 500, height: 500 }],
    // odd difference: the square must still lie inside the picture
    [801, 600, { originX: 100, originY: 0, width: 600, height: 600 }],
  ])('%p × %p', (w, h, rect) => {
    expect(squareCrop(w, h)).toEqual(rect);
  });
});

describe('scan results', () => {
  // "Fehler bei der Analyse" lacks the colon of the "Fehler: " prefix, so it is rejected by exact
  // comparison, not by the prefix test.
  test.each([
    ['Rotfuchs', true],
    ['Keine Spezies erkannt', false],
    ['Fehler bei der Analyse', false],
    ['Fehler: Upload fehlgeschlagen: 500', false],
    ['', false],
    [null, false],
  ])('%p identified: %p', (result, identified) => {
    expect(isIdentifiedSpecies(result)).toBe(identified);
  });

  test.each([
    [new Error('Upload fehlgeschlagen: 500'), 'Fehler: Upload fehlgeschlagen: 500'],
    [{ message: 'KI-Fehler: quota' }, 'Fehler: KI-Fehler: quota'],
    [new Error(''), 'Fehler: Unbekannter Fehler'],
    [undefined, 'Fehler: Unbekannter Fehler'],
    [42, 'Fehler: Unbekannter Fehler'],
  ])('failure text of %p', (error, text) => {
    expect(creationFailureText(error)).toBe(text);
  });

  const cards = [
    { species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes' },
    { species_name: 'Gänseblümchen', scientific_name: '' },
  ];
  // A scientific name, when given, outranks the common name: Vulpes lagopus counts as new although
  // a Rotfuchs card is held.
  test.each([
    ['same scientific name, other common name', 'Red fox', 'Vulpes vulpes', true],
    ['scientific name given and unknown, common name held', 'Rotfuchs', 'Vulpes lagopus', false],
    ['no scientific name: common name decides', 'Gänseblümchen', null, true],
    ['no scientific name, unknown common name', 'Löwenzahn', null, false],
    ['case counts', 'rotfuchs', null, false],
  ])('%s', (_name, species, scientific, held) => {
    expect(isAlreadyInDex(cards, species, scientific)).toBe(held);
  });
});

describe('scanner view', () => {
  // Each row overrides only the fields it names; the unchanged base is a granted camera with a
  // new, identified species.
  const base = { permissionGranted: true, photoUri: 'file:///p.jpg', analysisResult: 'Rotfuchs', alreadyInDex: false };
  test.each([
    ['permission unknown', { permissionGranted: null, photoUri: null }, 'waiting'],
    ['permission refused', { permissionGranted: false, photoUri: null }, 'permission'],
    // A photo from the gallery needs no camera.
    ['permission refused, a photo from the gallery', { permissionGranted: false }, 'newSpecies'],
    ['permission unknown, a photo from the gallery', { permissionGranted: null, analysisResult: null }, 'photo'],
    ['no photo, even with a stale result', { photoUri: null }, 'camera'],
    ['photo without result', { analysisResult: null }, 'photo'],
    ['no species recognised', { analysisResult: 'Keine Spezies erkannt' }, 'notSpecies'],
    ['analysis failed', { analysisResult: 'Fehler bei der Analyse' }, 'notSpecies'],
    ['card creation failed', { analysisResult: 'Fehler: Upload fehlgeschlagen: 500' }, 'notSpecies'],
    ['held species', { alreadyInDex: true }, 'alreadyHeld'],
    ['new species', {}, 'newSpecies'],
  ] as [string, Partial<ScannerViewInput>, ScannerView][])('%s → %s', (_name, change, view) => {
    expect(scannerView({ ...base, ...change })).toBe(view);
  });
});
