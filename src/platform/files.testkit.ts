// Behaviour every Files implementation must show, run by the tests against the
// memory double in Node and against the origin-private file system in
// Chromium. Gives the failed checks; empty when all hold.

import { CHUNK, createTimedFile, FileNotFoundException, joinPath, type Files } from './files';

/**
 * Failed checks are collected so one run reports them all, but an unexpected rejection from fs
 * still ends the run. The steps share one tree and build on each other's files, so their order
 * matters, and root must start without leftovers: an old "n" would make the first createNew answer
 * false.
 */
export async function checkFiles(fs: Files, root: string): Promise<string[]> {
  const failures: string[] = [];
  const check = (ok: boolean, what: string) => {
    if (!ok) failures.push(what);
  };
  const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);
  const dir = root + '/a/b';
  await fs.mkdirs(dir);
  await fs.mkdirs(dir);

  check((await fs.size(dir + '/none')) === null, 'a missing file has no size');
  // Stays null if the read wrongly succeeds, so the instanceof check fails then too.
  let missing: unknown = null;
  await fs.read(dir + '/none').catch((e) => (missing = e));
  check(missing instanceof FileNotFoundException, 'reading a missing file fails with FileNotFoundException');
  await fs.delete(dir + '/none');

  // 2 * 65536 + 5 = 131077 bytes, so reading back must give two full pieces and a tail of 5.
  const big = new Uint8Array(CHUNK * 2 + 5).map((_, i) => (i * 7) & 255);
  const sink = await fs.openWrite(dir + '/f');
  // The split at 1000 is off the piece boundary, so pieces that merely mirror the writes would
  // fail the readStream check.
  await sink.write(big.subarray(0, 1000));
  await sink.write(big.subarray(1000));
  await sink.close();
  check((await fs.size(dir + '/f')) === big.length, 'size after a streamed write');
  check(same(await fs.read(dir + '/f'), big), 'read gives the written bytes');
  const pieces: number[] = [];
  const joined: number[] = [];
  for await (const p of fs.readStream(dir + '/f')) {
    pieces.push(p.length);
    joined.push(...p);
  }
  check(JSON.stringify(pieces) === JSON.stringify([CHUNK, CHUNK, 5]), 'readStream gives 64 KiB pieces in order');
  check(same(Uint8Array.from(joined), big), 'readStream gives the bytes');
  check((await (await fs.blob(dir + '/f', 'image/jpeg')).arrayBuffer()).byteLength === big.length, 'blob has the length');

  await fs.write(dir + '/f', Uint8Array.of(1, 2));
  check((await fs.size(dir + '/f')) === 2, 'openWrite and write truncate');

  await fs.write(dir + '/g', Uint8Array.of(3));
  // Both names exist here, so the rename has to overwrite the two bytes in "f" with the single 3.
  await fs.rename(dir + '/g', dir + '/f');
  check((await fs.size(dir + '/g')) === null, 'rename removes the source');
  check(same(await fs.read(dir + '/f'), Uint8Array.of(3)), 'rename replaces the target');

  await fs.copy(dir + '/f', root + '/a/c');
  check(same(await fs.read(root + '/a/c'), Uint8Array.of(3)), 'copy');
  await fs.delete(dir + '/f');
  check((await fs.size(dir + '/f')) === null, 'delete');

  const empty = await fs.openWrite(dir + '/e');
  await empty.close();
  check((await fs.size(dir + '/e')) === 0, 'an empty file exists with size 0');

  check(await fs.createNew(dir + '/n'), 'createNew makes a missing file');
  check((await fs.size(dir + '/n')) === 0, 'createNew leaves it empty');
  // Gives the file content, so a createNew that truncated a taken name would show up below.
  await fs.write(dir + '/n', Uint8Array.of(9));
  check(!(await fs.createNew(dir + '/n')), 'createNew refuses a taken name');
  check(same(await fs.read(dir + '/n'), Uint8Array.of(9)), 'createNew leaves a taken file alone');
  // The three calls run at once with the same time, so they compete for the same names. Which call
  // gets which suffix is not fixed, hence the sort; "." sorts before "_", which puts the plain
  // name first.
  const timed = await Promise.all([1, 2, 3].map(() => createTimedFile(root + '/timed', 'img', '.jpg', 1700000000000, fs)));
  check(
    JSON.stringify(timed.sort()) === JSON.stringify(['', '_1', '_2'].map((n) => `${root}/timed/img_1700000000000${n}.jpg`)),
    'timed files made in one millisecond get their own names: ' + timed.join(', '),
  );
  // Only "e" and "n" are left: "g" was renamed away and "f" deleted.
  const listed = (await fs.list(dir)).map((e) => e.path).sort();
  check(JSON.stringify(listed) === JSON.stringify([dir + '/e', dir + '/n']), 'list gives the files directly in the folder: ' + listed.join(', '));
  check(
    (await fs.list(root + '/a')).every((e) => e.path !== dir),
    'list leaves folders out',
  );
  check(
    (await fs.list(root + '/a')).every((e) => e.modified > 0),
    'list gives modified times',
  );
  check((await fs.list(root + '/none')).length === 0, 'a missing folder lists nothing');
  for (const name of ['', 'a/b', 'a\\b', 'a\u0000b']) {
    let refused = false;
    try {
      joinPath(dir, name);
    } catch {
      refused = true;
    }
    check(refused, 'joinPath refuses ' + JSON.stringify(name));
  }

  let bad: unknown = null;
  // Resolving the ".." instead of refusing it would put the file outside root.
  await fs.write(root + '/../x', Uint8Array.of(1)).catch((e) => (bad = e));
  check(bad instanceof Error, 'a path with ".." is refused');
  return failures;
}
