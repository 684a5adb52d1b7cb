/** Secret of every test backend; the web build's anonymous key is signed with it. */
export const TEST_JWT_SECRET = 'florimo-e2e-secret-0123456789abcdef0123456789';
export const TEST_TENANT_ID = 'FLRM01';
/** A phone-sized window: the app is made for portrait phones. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** The browser tests' own web build, apart from the one `npm start` serves (dist/). */
export const E2E_DEFAULT_WEB_DIR = 'e2e/.artifacts/dist';
