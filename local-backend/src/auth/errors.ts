/** A refusal of the sign-in service, answered in its own shape: `{ code, error_code, msg }`. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
  ) {
    super(message);
  }

  body() {
    return { code: this.status, error_code: this.errorCode, msg: this.message };
  }
}
