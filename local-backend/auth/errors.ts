/** An error reply in the account service's shape `{code, error_code, msg}`, which auth-js reads. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    /** Reply headers beside the body, e.g. Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  /**
   * `extra` is spread last, so a key such as `msg` in it would replace the standard field. The
   * reply headers are not part of the body; the handler sends them separately.
   */
  body(): Record<string, unknown> {
    return { code: this.status, error_code: this.errorCode, msg: this.message, ...this.extra };
  }
}

export const invalidCredentials = () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
/**
 * Used alike for an unknown address, a missing code, an expired code and a wrong guess below the
 * limit, so the reply does not tell these apart.
 */
export const otpInvalid = () => new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
export const validationFailed = (msg: string) => new AuthError(400, 'validation_failed', msg);
export const refreshTokenNotFound = () =>
  new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
export const refreshTokenAlreadyUsed = () =>
  new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
export const providerNotEnabled = () =>
  new AuthError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
