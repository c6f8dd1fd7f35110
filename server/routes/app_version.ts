// GET /app/version answers without a token: the app also reads it, signed out,
// for the server's "date" header.
import { readFileSync } from 'node:fs';
import type { Domain } from '../domain';
import { isInt, isMap } from '../../src/models/json_fields';

export interface AppVersion {
  latestBuild: number;
  latestVersion: string;
  minBuild: number;
  download: string;
  /** The package's SHA-256 in hex; only when the file names one. */
  sha256?: string;
}

/** Read on every request, so the file can be edited while the server runs; bad or missing values fall back. */
export function readAppVersion(file: string | undefined, log: (line: string) => void = () => {}): AppVersion {
  const answer: AppVersion = { latestBuild: 0, latestVersion: '', minBuild: 0, download: '' };
  if (!file) return answer;
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log(`app version file ${file} unreadable: ${err}`);
    return answer;
  }
  if (!isMap(raw)) return answer;
  if (isInt(raw.latestBuild)) answer.latestBuild = raw.latestBuild;
  if (isInt(raw.minBuild)) answer.minBuild = raw.minBuild;
  if (typeof raw.latestVersion === 'string') answer.latestVersion = raw.latestVersion;
  if (typeof raw.download === 'string') answer.download = raw.download;
  if (typeof raw.sha256 === 'string' && /^[0-9a-fA-F]{64}$/.test(raw.sha256)) answer.sha256 = raw.sha256.toLowerCase();
  return answer;
}

export const appVersion: Domain = {
  name: 'app version',
  register({ app, options, log }) {
    app.get('/app/version', { config: { public: true } }, async (_req, reply) => {
      reply.header('cache-control', 'no-store');
      return readAppVersion(options.appVersionFile, log);
    });
  },
};
