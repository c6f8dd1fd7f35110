/**
 * Types the project checker, which compares each layer's plugin imports with package.json, Gradle
 * settings and the README.
 */
export interface PlatformLayer {
  name: string;
  file: string;
  source: string;
}
export function platformLayers(root: string): PlatformLayer[];
export function capacitorImports(source: string): string[];
/**
 * Null means no matching table; an empty array, one without rows.
 */
export function markdownTable(markdown: string, firstHeader: string): string[][] | null;
export function manifestPermissions(manifest: string): { name: string; comment: string | null }[];
export function checkAndroidProject(opts: { root: string; config: { appId?: string; appName?: string } }): string[];
