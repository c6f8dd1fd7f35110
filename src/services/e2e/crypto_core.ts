// The pure cryptographic layer every sealed byte of the app goes through: key
// records, signed prekeys, envelopes, key wraps, encrypted files, the key
// backup blob, safety numbers and call-description signatures. Functions of
// their arguments and a random source only: no storage, network or views, so
// they run unchanged on a worker and in Node.

export { CryptoException, FormatError } from './crypto/errors';
export * from './crypto/labels';
export { b64, fromB64, b64url, fromB64url, utf8, fromUtf8, concatBytes, equalBytes, type Bytes } from './crypto/bytes';
export { randomBytes, secureRandom, type Rng } from './crypto/random';
export {
  setCurveBackend,
  requestedCurveBackend,
  activeCurveBackend,
  type CurveBackend,
  x25519PublicKey,
  x25519SharedSecret,
  ed25519PublicKey,
  ed25519Sign,
  ed25519Verify,
  aesEncrypt,
  aesDecrypt,
  hkdf,
  sha256,
} from './crypto/primitives';
export * from './crypto/records';
export { newPreKey, signPreKey, verifyPreKey, checkPreKeys, verifiedPreKeyEntry } from './crypto/prekeys';
export { wrapMessageKey, wrapMessageKeyToPreKey, unwrapMessageKey } from './crypto/wrap';
export { msgContext, liveContext, statusContext, gcallContext, checkContext } from './crypto/contexts';
export {
  sealEnvelope,
  openEnvelope,
  type Envelope,
  type JsonMap,
  type Recipient,
  type PreKeyTarget,
  type PreKeyMap,
  type Ring,
  type SenderKeyLookup,
} from './crypto/envelope';
export {
  encryptFile,
  decryptFile,
  encryptFileStream,
  decryptFileStream,
  encryptFileBytes,
  decryptFileBytes,
  FileEncryptor,
  FileDecryptor,
  FILE_MAGIC,
  type ByteSource,
} from './crypto/file_format';
export { deriveBackupKey, deriveHistoryKey, sealBackup, openBackup, backupSalt, backupDeviceIds, mergeIdentities, BACKUP_KDF } from './crypto/backup';
export { safetyNumber, sdpFingerprints, signCallSdp, verifyCallSdp, type CallKind, type CallSignature } from './crypto/safety';
