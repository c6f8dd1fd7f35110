/*
 * Runs the shared contract checks on a fresh MemoryFiles, where an empty failure list means a
 * pass, then tests what those checks leave out: a sink's bytes before close, and a write into a
 * missing folder.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from './files';
import { checkFiles } from './files.testkit';

describe('MemoryFiles', () => {
  it('behaves like the files layer', async () => {
    expect(await checkFiles(new MemoryFiles(), '/t')).toEqual([]);
  });

  it('shows a streamed file under its name only once it is closed, and needs the directory', async () => {
    const fs = new MemoryFiles();
    await fs.mkdirs('/d');
    const sink = await fs.openWrite('/d/x');
    await sink.write(Uint8Array.of(1));
    expect(await fs.size('/d/x')).toBeNull();
    await sink.close();
    expect(await fs.size('/d/x')).toBe(1);
    await expect(fs.write('/nodir/x', Uint8Array.of(1))).rejects.toThrow(/no such file/);
  });
});
