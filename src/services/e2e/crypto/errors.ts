// The two kinds of failure of the encryption code: a CryptoException with one
// of the fixed short texts callers compare, and a FormatError for values whose
// shape is wrong (a missing or mistyped member, malformed base64).

export class CryptoException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CryptoException';
  }
  override toString(): string {
    return 'CryptoException: ' + this.message;
  }
}

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}
