/*
 * Checks the page-hit record and its sending: the record is compared down to field order, the
 * sending through a replaced fetch, environment settings and console spies. Sending must never
 * reject, so the failure tests look at what was logged and whether fetch was called at all. The
 * settings are put in place before each test and changed within a test where another case is
 * needed.
 */
import { buildPageHit, sendPageHit } from './page-hit';

jest.mock('./device-info', () => ({
  deviceInfoService: {
    getDeviceCountryCode: jest.fn(() => 'DE'),
    getDeviceId: jest.fn(async () => 'install-1'),
    getAppVersion: jest.fn(() => '1.2.3'),
  },
}));

/**
 * The same mocked service object that page-hit works with, so a test can make a single identifier
 * read fail.
 */
const { deviceInfoService } = jest.requireMock('./device-info') as {
  deviceInfoService: { getDeviceId: jest.Mock };
};

describe('buildPageHit', () => {
  test('fields in order, payload as JSON text', () => {
    const record = buildPageHit({
      now: new Date(Date.UTC(2025, 4, 1, 9, 30)),
      version: '1.0.0',
      sessionId: 'abc',
      tenantId: 'FLRM01',
      location: 'DE',
      pathname: '/dex',
    });
    // Compared as text because toEqual ignores the order of keys. The payload is itself JSON text
    // inside the record, hence the escaped quotes; month 4 in Date.UTC is May, as months count
    // from 0.
    expect(JSON.stringify(record)).toBe(
      '{"timestamp":"2025-05-01T09:30:00.000Z","action":"page_hit","version":"1.0.0","session_id":"abc",' +
        '"tenant_id":"FLRM01","payload":"{\\"location\\":\\"DE\\",\\"pathname\\":\\"/dex\\"}"}',
    );
  });

  test('a missing region is sent as null inside the payload', () => {
    const record = buildPageHit({
      now: new Date(0),
      version: '1',
      sessionId: 's',
      tenantId: 't',
      location: null,
      pathname: '/',
    });
    // The null has to survive as a key: JSON.stringify would leave out an undefined location
    // altogether.
    expect(JSON.parse(record.payload)).toEqual({ location: null, pathname: '/' });
  });
});

describe('sendPageHit', () => {
  const originalFetch = global.fetch;
  let log: jest.SpyInstance;
  let error: jest.SpyInstance;

  beforeEach(() => {
    // Set after the module has been loaded, so these tests rely on sendPageHit reading its
    // settings at the time of the call.
    process.env.EXPO_PUBLIC_SUPABASE_URL = 'https://backend.example';
    process.env.EXPO_PUBLIC_ANALYTICS_TENANT_ID = 'ABC123';
    process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'anon-key';
    // Deleted rather than set to undefined, since Node would turn that into the text "undefined",
    // which counts as a value.
    delete process.env.EXPO_PUBLIC_ANALYTICS_ENDPOINT;
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
    error = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    // fetch is replaced by plain assignment, which restoreAllMocks does not undo; it takes care of
    // the console spies.
    global.fetch = originalFetch;
    jest.restoreAllMocks();
  });

  test('posts JSON to the backend\'s page-hit table, with the app key and no reply body', async () => {
    // The reply has no json() or text(), so code that tried to read a body would fail here.
    const fetchMock = jest.fn(async () => ({ ok: true, status: 200, statusText: 'OK' }));
    global.fetch = fetchMock as unknown as typeof fetch;
    await sendPageHit('/dex');
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('https://backend.example/rest/v1/page_hits');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({
      'Content-Type': 'application/json',
      apikey: 'anon-key',
      Authorization: 'Bearer anon-key',
      Prefer: 'return=minimal',
    });
    const body = JSON.parse(String(init.body));
    // The key order is checked on the body as sent, after a round trip through JSON; the payload
    // needs a second parse below.
    expect(Object.keys(body)).toEqual(['timestamp', 'action', 'version', 'session_id', 'tenant_id', 'payload']);
    expect(body).toMatchObject({ action: 'page_hit', version: '1.2.3', session_id: 'install-1', tenant_id: 'ABC123' });
    expect(JSON.parse(body.payload)).toEqual({ location: 'DE', pathname: '/dex' });
    expect(log).toHaveBeenCalledWith('[App] Device info uploaded successfully');
  });

  test('a receiver of one\'s own gets the plain record and not the app key', async () => {
    // The backend address stays set from beforeEach, so this also shows that the separate endpoint
    // takes precedence over it.
    process.env.EXPO_PUBLIC_ANALYTICS_ENDPOINT = 'https://stats.example/hits';
    const fetchMock = jest.fn(async () => ({ ok: true, status: 200, statusText: 'OK' }));
    global.fetch = fetchMock as unknown as typeof fetch;
    await sendPageHit('/dex');
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('https://stats.example/hits');
    // An exact match: an apikey or Authorization header sent along would make this fail.
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  // The replies are functions so that the rejected promise comes into being only when fetch is
  // called, not while the table is built. An error status logs the status text, a lost connection
  // the error object.
  test.each([
    [
      'an error status',
      () => Promise.resolve({ ok: false, status: 500, statusText: 'Internal Server Error' }),
      ['[App] Failed to upload device info:', 'Internal Server Error'],
    ],
    [
      'no connection',
      () => Promise.reject(new TypeError('Network request failed')),
      ['[App] Error uploading device info:', expect.any(TypeError)],
    ],
  ])('%s is logged, not thrown', async (_name, reply, logged) => {
    global.fetch = jest.fn(reply) as unknown as typeof fetch;
    await expect(sendPageHit('/')).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith(...logged);
  });

  test('without any endpoint setting the report says which setting is missing', async () => {
    // The separate endpoint was already removed in beforeEach, so now neither source of an address
    // is left.
    delete process.env.EXPO_PUBLIC_SUPABASE_URL;
    const fetchMock = jest.fn();
    global.fetch = fetchMock as unknown as typeof fetch;
    await sendPageHit('/');
    expect(fetchMock).not.toHaveBeenCalled();
    // The second argument of the first console.error call is the error object, and its message has
    // to name the setting.
    expect(error.mock.calls[0][1].message).toContain('EXPO_PUBLIC_ANALYTICS_ENDPOINT');
  });

  test('a failing identifier read is logged and nothing is sent', async () => {
    const fetchMock = jest.fn();
    global.fetch = fetchMock as unknown as typeof fetch;
    // Applies to one call only; the next read gives "install-1" again. The failure ends in the
    // same log text as a lost connection.
    deviceInfoService.getDeviceId.mockRejectedValueOnce(new Error('store'));
    await sendPageHit('/');
    expect(fetchMock).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith('[App] Error uploading device info:', expect.any(Error));
  });
});
