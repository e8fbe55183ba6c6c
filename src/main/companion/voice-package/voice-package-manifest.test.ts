/*
 * Pins down the exact answers of the manifest pipeline: the rules for single values, the
 * validation of a whole manifest, and the canonical digest that pins are compared with. Most cases
 * start from one manifest that passes, change one thing in a fresh clone and compare the whole
 * refusal, code and sentence together. The digest tests go through validation first, because the
 * digest is taken over the normalised manifest and not over the input. Changing a refusal's
 * wording or the order of the checks therefore breaks tests here even when the same manifests are
 * still refused.
 */
import { describe, expect, test } from 'vitest';
import { testManifest, testPackageFiles } from '../../../../test/servers/voice-package-host/test-package';
import { forbiddenPackageFile, portablePathProblem, resolvePackagePath } from './manifest-values';
import { parseVoicePackageManifest, validateVoicePackageManifest } from './voice-package-manifest';
import { canonicalJsonDigest, checkVoicePackagePin, pinnedArchiveSpec, pinnedManifestDigest, VOICE_PACKAGE_PINS } from './voice-package-pins';

/**
 * Built once and shared by the whole file; base() clones what is made from it, so a test that
 * edits a file entry does not affect the next one.
 */
const files = testPackageFiles();
/**
 * Typed loosely on purpose of the tests: they assign wrong types, delete fields and add unknown
 * ones, which the real manifest type would not allow.
 */
const base = () => structuredClone(testManifest(files)) as Record<string, any>;
/**
 * Digests the normalised form. It throws when validation refuses the input, so a variant that was
 * broken by accident fails with the refusal's sentence instead of an unexplained digest mismatch.
 */
const digestOf = (manifest: unknown) => {
  const checked = validateVoicePackageManifest(manifest);
  if (!checked.ok) throw new Error(checked.message);
  return canonicalJsonDigest(checked.manifest);
};
/**
 * Has the right form for a SHA-256, 64 lowercase hex digits, so it passes the format check. Tests
 * use it where a digest must be well formed but must not match.
 */
const H = 'a'.repeat(64);

describe('the value rules', () => {
  // A null reason means the path is accepted. The long path is 256 times two characters plus one,
  // 513 in total and so one over the limit. Some rows also fix which rule answers first: C:/x
  // contains a colon yet is reported as absolute, and /etc/passwd is reported as absolute and not
  // for the empty segment before its slash.
  test.each([
    [42, 'it is not a string'],
    ['', 'it is empty'],
    ['a/'.repeat(256) + 'b', 'it is longer than 512 characters'],
    ['a\0b', 'it contains a NUL byte'],
    ['a\\b', 'it contains a backslash'],
    ['/etc/passwd', 'it is an absolute path'],
    ['C:/x', 'it is an absolute path'],
    ['a//b', 'it has an empty path segment'],
    ['./runtime/bin', 'it has a "." segment'],
    ['runtime/../x', 'it has a ".." segment'],
    ['a/b\u0007', 'it contains a control character'],
    ['a/b:c', 'it contains a colon'],
    ['a/b.', 'a path segment ends with a dot or a space'],
    ['a /b', 'a path segment ends with a dot or a space'],
    ['runtime/bin/python3.11', null],
  ])('portablePathProblem(%j) is %j', (path, reason) => {
    expect(portablePathProblem(path)).toBe(reason);
  });

  // Upper and lower case make no difference, as x.PYC and SiteCustomize.py show. A __pycache__
  // folder is enough for a refusal whatever the file inside is called, here a plain x.txt. The
  // last row guards against matching too much: site.py is allowed although site.pth and
  // sitecustomize are not.
  test.each([
    ['runtime/lib/__pycache__/x.txt', 'a __pycache__ directory'],
    ['runtime/x.PYC', 'a compiled Python file'],
    ['runtime/x.pyo', 'a compiled Python file'],
    ['runtime/site.pth', 'a .pth import hook, which Python executes without an import'],
    ['runtime/SiteCustomize.py', 'a Python startup customization module'],
    ['runtime/usercustomize.py', 'a Python startup customization module'],
    ['runtime/site.py', null],
  ])('forbiddenPackageFile(%j) is %j', (path, reason) => {
    expect(forbiddenPackageFile(path)).toBe(reason);
  });

  // Bad input comes back as a refusal object and not as an exception, which is why
  // installVoicePackage can return it unchanged. The code tells a bad path from a missing root.
  test('resolvePackagePath joins under the root and refuses what is not portable or has no root', () => {
    expect(resolvePackagePath('/srv/voice', 'runtime/bin/python3.11')).toEqual({ ok: true, path: '/srv/voice/runtime/bin/python3.11' });
    expect(resolvePackagePath('/srv/voice', '../x')).toEqual({ ok: false, code: 'VOICE_PACKAGE_PATH', message: 'The package path "../x" is not portable: it has a ".." segment.' });
    expect(resolvePackagePath('', 'x')).toEqual({ ok: false, code: 'VOICE_PACKAGE_ROOT', message: 'A package root is required.' });
  });
});

describe('manifest validation', () => {
  // The key order is asserted because validation rebuilds the object in a fixed order, whatever
  // order the input had. Object.keys follows insertion order for these names, so toEqual on the
  // two arrays checks the order as well as the set of keys.
  test('the test package manifest passes and normalises to the table order with an audit of eight keys', () => {
    const checked = validateVoicePackageManifest(base());
    expect(checked.ok).toBe(true);
    // Only narrows the union for TypeScript; a refusal has already failed the expectation above.
    if (!checked.ok) return;
    expect(Object.keys(checked.manifest)).toEqual(['schema', 'id', 'version', 'engine', 'profile', 'runtime', 'files', 'licence', 'dependencies', 'audit', 'description']);
    expect(Object.keys(checked.manifest.audit)).toEqual(['tool', 'at', 'findings', 'refused', 'excused', 'overrides', 'skipped', 'vendor']);
  });

  // A dependency entry that passes by default, so a row that hands in an odd name is refused for
  // that name and not for a missing licence or provenance.
  const dep = (name: string, version = '1.0.0') => ({ name, version, licence: 'MIT', provenance: { source: 'upstream-pin' } });
  // The default is a finding that may be excused: marked unreachable, explained by a note, and
  // reported for numpy 1.26.4, the version the test package declares. Rows override one field to
  // lose that excuse, for example reachable: true or a note of two spaces.
  const finding = (over: Record<string, unknown> = {}) => ({ name: 'numpy', version: '1.26.4', id: 'GHSA-1', severity: 'LOW', reachable: false, note: 'Only the file loader is affected, which synthesis never calls.', ...over });
  // A complete review of mlx 0.21.0. The overrides are spread last so that they win, which lets a
  // row swap the two concrete checks for the bare word reviewed and leave the rest valid.
  const vendor = (over: Record<string, unknown> = {}) => ({
    name: 'mlx', version: '0.21.0', source: 'https://github.com/ml-explore/mlx', commit: 'b'.repeat(40), reviewedAt: '2026-01-04T08:00:00Z',
    note: 'Reviewed the tagged source against the wheel.', checks: ['compared the wheel files to the tagged tree', 'read the native loader for network calls'], ...over,
  });
  // Returns a change function for the table below. Extra dependencies are appended, so numpy stays
  // declared and findings about it still have something to match. Audit fields that are not named
  // keep the values of the test package.
  const withAudit = (audit: Record<string, unknown>, deps?: unknown[]) => (m: any) => {
    if (deps) m.dependencies = [...m.dependencies, ...deps];
    m.audit = { ...m.audit, ...audit };
  };

  // Each row holds a name, a change to a valid manifest, and the expected code and sentence. The
  // first file is licences/NOTICE.txt, so LICENCES/notice.txt collides with it once case is
  // ignored. The consent row copies that file's real digest into the reference, which leaves the
  // missing consent as the thing to refuse; the row after it does the reverse with a wrong digest.
  // The date row uses 30 February, which has the shape of a timestamp but is no calendar day.
  test.each<[string, (m: any) => void, string, string]>([
    ['an extra top-level key', (m) => { m.extra = 1; }, 'VOICE_PACKAGE_SHAPE', 'The package manifest names an unknown field: extra.'],
    ['an array', () => undefined, 'VOICE_PACKAGE_SHAPE', 'The package manifest must be a JSON object.'],
    ['another schema', (m) => { m.schema = 'x'; }, 'VOICE_PACKAGE_SCHEMA', 'The package manifest schema must be kestrune/voice-package@1.'],
    ['an upper-case id', (m) => { m.id = 'Voice'; }, 'VOICE_PACKAGE_ID', 'The package id "Voice" is not a lowercase, hyphenated name.'],
    ['a version with a leading zero', (m) => { m.version = '1.01.0'; }, 'VOICE_PACKAGE_VERSION', 'The package version "1.01.0" is not a three-part numeric version.'],
    ['another engine', (m) => { m.engine = 'piper'; }, 'VOICE_PACKAGE_ENGINE', 'The package engine "piper" is not the reviewed chatterbox-turbo engine.'],
    ['a long description', (m) => { m.description = 'd'.repeat(501); }, 'VOICE_PACKAGE_SHAPE', 'The package description must be text of at most 500 characters.'],
    ['a profile of another revision', (m) => { m.profile.modelRevision = 'main'; }, 'VOICE_PACKAGE_MODEL', 'The profile model revision "main" is not the reviewed 749d1c1a46eb10492095d68fbcf55691ccf137cd.'],
    ['a profile of another engine', (m) => { m.profile.engine = 'other'; }, 'VOICE_PACKAGE_ENGINE', 'The profile engine "other" is not chatterbox-turbo.'],
    ['an interpreter at the top', (m) => { m.runtime.python = 'python3.11'; }, 'VOICE_PACKAGE_RUNTIME', 'The package interpreter must live inside a top-level directory (found python3.11).'],
    ['Python 3.12', (m) => { m.runtime.pythonVersion = '3.12.1'; }, 'VOICE_PACKAGE_PYTHON_VERSION', 'The package runtime declares Python "3.12.1"; a customer build runs 3.11.x.'],
    ['another model folder', (m) => { m.runtime.modelDir = 'models/x'; }, 'VOICE_PACKAGE_MODEL', 'The package model directory must be models/749d1c1a46eb10492095d68fbcf55691ccf137cd (found "models/x").'],
    ['paths that differ only in case', (m) => { m.files.push({ ...m.files[0], path: 'LICENCES/notice.txt' }); }, 'VOICE_PACKAGE_DUPLICATE', 'The package lists LICENCES/notice.txt more than once.'],
    ['a listed __pycache__ file', (m) => { m.files.push({ path: 'runtime/lib/python3.11/__pycache__/a.cpython-311.pyc', sha256: H, bytes: 1 }); }, 'VOICE_PACKAGE_FORBIDDEN', 'The package may not carry runtime/lib/python3.11/__pycache__/a.cpython-311.pyc: it is a __pycache__ directory, even when listed.'],
    ['an upper-case digest', (m) => { m.files[0].sha256 = 'A'.repeat(64); }, 'VOICE_PACKAGE_FILES', 'The package file licences/NOTICE.txt has no lowercase SHA-256.'],
    ['no conditioning file', (m) => { m.files = m.files.filter((f: any) => !f.path.endsWith('conds.pt')); }, 'VOICE_PACKAGE_MODEL', 'The package does not carry models/749d1c1a46eb10492095d68fbcf55691ccf137cd/conds.pt.'],
    ['MLX without files', (m) => { m.files = m.files.filter((f: any) => !f.path.startsWith('mlx/')); }, 'VOICE_PACKAGE_RUNTIME', 'The package declares MLX at mlx but carries no mlx/mlx/ files.'],
    ['a notice outside licences/', (m) => { m.licence.notices = ['mlx/mlx/__init__.py']; }, 'VOICE_PACKAGE_LICENCE', 'The package notice mlx/mlx/__init__.py must live under licences/.'],
    ['an http licence address', (m) => { m.licence.url = 'http://example.com'; }, 'VOICE_PACKAGE_LICENCE', 'The package licence url "http://example.com" is not an https address.'],
    ['a reference clip without consent', (m) => { m.licence.consent = false; m.reference = { path: m.files[0].path, sha256: m.files[0].sha256 }; }, 'VOICE_PACKAGE_CONSENT', 'The package declares the reference clip licences/NOTICE.txt without licence.consent: true.'],
    ['a reference with another digest', (m) => { m.reference = { path: m.files[0].path, sha256: H }; }, 'VOICE_PACKAGE_REFERENCE', 'The package reference licences/NOTICE.txt does not match its file checksum.'],
    ['a distribution name with a capital', (m) => { m.dependencies.push(dep('PyYAML')); }, 'VOICE_PACKAGE_DEPENDENCY', 'The runtime distribution "PyYAML" is not a distribution name.'],
    ['two spellings of one name', (m) => { m.dependencies.push(dep('typing_extensions'), dep('typing-extensions')); }, 'VOICE_PACKAGE_DEPENDENCY', 'The package declares typing-extensions under two spellings of one distribution name.'],
    ['an unknown provenance', (m) => { m.dependencies[0].provenance.source = 'guess'; }, 'VOICE_PACKAGE_DEPENDENCY', 'The runtime distribution numpy names an unknown provenance "guess".'],
    ['gradio_client without an excuse', (m) => { m.dependencies.push(dep('gradio_client')); }, 'VOICE_PACKAGE_DEPENDENCY_WEB', 'The package runtime carries the web-serving distribution gradio_client with no audit excuse; a synthesis runtime does not import it.'],
    ['an unreachable finding with a blank note', withAudit({ findings: [finding({ note: '  ' })] }), 'VOICE_PACKAGE_ADVISORY_EXCUSE', 'The advisory GHSA-1 for numpy may only be excused with a note saying why it cannot be reached.'],
    ['a reachable finding', withAudit({ findings: [finding({ reachable: true })] }), 'VOICE_PACKAGE_ADVISORY', 'The package runtime carries numpy 1.26.4, which has reachable advisory GHSA-1.'],
    ['a finding of a refused distribution', withAudit({ findings: [finding()], refused: ['numpy'] }), 'VOICE_PACKAGE_ADVISORY', "The package runtime carries numpy 1.26.4, which has advisory GHSA-1 and is on the package's refused list."],
    ['a finding of another version without override', withAudit({ findings: [finding({ version: '1.26.3' })] }), 'VOICE_PACKAGE_AUDIT', 'The audit reports numpy "1.26.3", but the package declares 1.26.4; an explicit version override with a note is required.'],
    ['an override that describes nothing', withAudit({ overrides: [{ name: 'numpy', reportedVersion: '1.26.3', shippedVersion: '1.26.4', note: 'The audit read the build metadata.' }] }), 'VOICE_PACKAGE_AUDIT', 'The audit override for numpy does not describe any finding.'],
    ['an unknown severity', withAudit({ findings: [finding({ severity: 'dire' })] }), 'VOICE_PACKAGE_AUDIT', 'The audit finding GHSA-1 has an unknown severity "dire".'],
    ['a skipped distribution without a review', withAudit({ skipped: [{ name: 'mlx', skip_reason: 'Not on PyPI for this platform.' }] }, [dep('mlx', '0.21.0')]), 'VOICE_PACKAGE_UNAUDITED', 'The audit skipped mlx 0.21.0 and the package carries no vendor review for it.'],
    ['a vendor review of an audited distribution', withAudit({ vendor: [vendor()] }, [dep('mlx', '0.21.0')]), 'VOICE_PACKAGE_VENDOR_REDUNDANT', 'The audit report covers mlx; a vendor review for it is redundant.'],
    ['a vendor review with a bare check', withAudit({ skipped: [{ name: 'mlx', skip_reason: 'Not on PyPI.' }], vendor: [vendor({ checks: ['reviewed'] })] }, [dep('mlx', '0.21.0')]), 'VOICE_PACKAGE_VENDOR', 'The vendor review for mlx must state concrete checks, not "reviewed".'],
    ['an audit date that is no date', withAudit({ at: '2026-02-30T00:00:00Z' }), 'VOICE_PACKAGE_AUDIT', 'The package audit date "2026-02-30T00:00:00Z" is not an ISO timestamp.'],
  ])('%s is refused', (_name, change, code, message) => {
    // A new clone for every row, since the changes edit the manifest in place.
    const manifest = base();
    change(manifest);
    // A change function cannot replace the manifest it is given, so the array case is made here by
    // its row name. The array wraps a valid manifest, so the refusal can only come from the outer
    // shape.
    const value = _name === 'an array' ? [manifest] : manifest;
    // Compares the complete refusal, so a changed sentence fails as surely as a changed code.
    expect(validateVoicePackageManifest(value)).toEqual({ ok: false, code, message });
  });

  // The manifest has three problems at once: an unknown field, a wrong engine and an empty file
  // list. The unknown field is reported first, and once it is gone the engine is reported ahead of
  // the files. Moving a check changes which refusal a person sees, and this test notices.
  test('the first failing check decides', () => {
    const manifest = base();
    manifest.engine = 'piper';
    manifest.files = [];
    manifest.extra = true;
    expect(validateVoicePackageManifest(manifest)).toMatchObject({ code: 'VOICE_PACKAGE_SHAPE' });
    // Removes just the first problem; the engine and the empty file list are still wrong.
    delete manifest.extra;
    expect(validateVoicePackageManifest(manifest)).toMatchObject({ code: 'VOICE_PACKAGE_ENGINE' });
  });

  // Underscores and hyphens count as the same name in each place where the override is looked up:
  // against the declared distribution, against the finding, and in the last check that an override
  // describes some finding. Comparing raw spellings in any of them would refuse this manifest.
  test('an override spelt with underscores matches a hyphenated distribution, its finding and the final check', () => {
    const manifest = base();
    manifest.dependencies.push(dep('typing-extensions', '4.12.2'));
    // The two versions tie both sides together: 4.12.0 is what the finding reports and 4.12.2 is
    // what the package declares. Without this entry the differing versions would be refused, as
    // the table above shows for numpy.
    manifest.audit.overrides = [{ name: 'typing_extensions', reportedVersion: '4.12.0', shippedVersion: '4.12.2', note: 'The audit read the source checkout.' }];
    manifest.audit.findings = [finding({ name: 'typing-extensions', version: '4.12.0' })];
    const checked = validateVoicePackageManifest(manifest);
    expect(checked.ok).toBe(true);
    // The finding keeps the version the audit reported and gains the shipped one beside it, so
    // neither number is lost. The severity goes in as LOW and comes out in lower case.
    if (checked.ok) expect(checked.manifest.audit.findings[0]).toEqual({ name: 'typing-extensions', version: '4.12.0', id: 'GHSA-1', severity: 'low', reachable: false, note: finding().note, shippedVersion: '4.12.2' });
  });

  // The accepted side of several refusals above. The excuse is spelt gradio_client while the
  // distribution is gradio-client. For mlx both entries are needed: a skip without a review is
  // refused as unaudited, and a review without a skip as redundant.
  test('an excused web-serving distribution and a reviewed skipped one pass', () => {
    const manifest = base();
    manifest.dependencies.push(dep('gradio-client'), dep('mlx', '0.21.0'));
    manifest.audit.excused = [{ name: 'gradio_client', note: 'Pulled in by the model loader; never imported at synthesis.' }];
    manifest.audit.skipped = [{ name: 'mlx', skip_reason: 'Not on PyPI for this platform.' }];
    manifest.audit.vendor = [vendor()];
    expect(validateVoicePackageManifest(manifest).ok).toBe(true);
  });

  // The ceiling is 16 MiB, 16 × 1,048,576 = 16,777,216 bytes, and the buffer is one byte larger.
  // It holds nothing but spaces, which is not valid JSON either, so the expected sentence also
  // shows that the size is checked before the text is parsed.
  test.each<[string, unknown, string]>([
    ['a number', 42, 'The package manifest must be JSON text.'],
    ['no bytes', '', 'The package manifest is empty.'],
    ['too many bytes', Buffer.alloc(16_777_217, 0x20), 'The package manifest is 16777217 bytes, above the 16777216-byte ceiling.'],
  ])('parsing %s is refused', (_name, input, message) => {
    expect(parseVoicePackageManifest(input)).toEqual({ ok: false, code: 'VOICE_PACKAGE_JSON', message });
  });

  // The text in brackets comes from the JavaScript engine and can differ between versions, so the
  // pattern fixes the sentence around it and asks for at least one character inside.
  test('text that is not JSON is refused with the parser message', () => {
    expect(parseVoicePackageManifest('{nope')).toMatchObject({ code: 'VOICE_PACKAGE_JSON', message: expect.stringMatching(/^The package manifest is not valid JSON \(.+\)\.$/) });
  });
});

describe('the canonical digest and the pins', () => {
  // Computed while the tests are being collected, because the tables below use it as a value in
  // their rows. If the test package stopped validating, the throw in digestOf would surface here
  // and not inside a single test.
  const reference = digestOf(base());

  // The first variant reverses the top-level keys and passes through indented text. The second
  // adds an empty list that normalising fills in anyway, so leaving it out or writing it gives the
  // same digest. The third starts from bytes; its null on a failed parse makes digestOf throw, so
  // a parse failure cannot pass unnoticed.
  test.each<[string, () => unknown]>([
    ['reordered keys and white space', () => JSON.parse(JSON.stringify(Object.fromEntries(Object.entries(base()).reverse()), null, 3))],
    ['an added empty excused array', () => { const m = base(); m.audit.excused = []; return m; }],
    ['bytes of indented text', () => { const parsed = parseVoicePackageManifest(Buffer.from(JSON.stringify(base(), null, 2))); return parsed.ok ? parsed.manifest : null; }],
  ])('%s keep the digest', (_name, variant) => {
    expect(digestOf(variant())).toBe(reference);
  });

  // The counterpart of the table above: a digest that ignored differences would pass those rows
  // but fail here. The replacement value is well formed, so the manifest still validates and the
  // two digests can be compared.
  test('a changed file digest changes the manifest digest', () => {
    const manifest = base();
    manifest.files[0].sha256 = H;
    expect(digestOf(manifest)).not.toBe(reference);
  });

  // With no pins argument the check falls back to the shipped table. As that table is empty, even
  // a valid manifest is refused, and an install needs pins handed in by its caller. Freezing stops
  // other code from adding an entry at run time.
  test('the shipped table pins nothing, so every manifest is unpinned', () => {
    expect(Object.keys(VOICE_PACKAGE_PINS)).toEqual([]);
    expect(Object.isFrozen(VOICE_PACKAGE_PINS)).toBe(true);
    expect(checkVoicePackagePin({ manifest: base() })).toEqual({ ok: false, code: 'VOICE_PACKAGE_UNPINNED', message: 'Voice package kestrune-voice 1.0.0 is not in the shipped pin list.' });
  });

  // A pin may be a bare digest or a record that holds one. The first row writes the digest in
  // capitals and still matches, while the result carries it in lower case. On a mismatch the
  // message shows the digest computed from the manifest, not the one in the pin.
  test.each<[string, unknown, unknown]>([
    ['the digest alone', reference.toUpperCase(), { ok: true, id: 'kestrune-voice', version: '1.0.0', manifestSha256: reference }],
    ['a record', { manifestSha256: reference }, { ok: true, id: 'kestrune-voice', version: '1.0.0', manifestSha256: reference }],
    ['another digest', H, { ok: false, code: 'VOICE_PACKAGE_UNPINNED', message: `Voice package kestrune-voice 1.0.0 does not match its shipped pin (manifest ${reference}).` }],
  ])('a pin of %s', (_name, pin, expected) => {
    // The table key is the id and the version joined by @, so a pin covers exactly one version.
    expect(checkVoicePackagePin({ manifest: base(), pins: { 'kestrune-voice@1.0.0': pin as string } })).toEqual(expected);
  });

  // The matching pin sits on the prototype, where a plain property read would find it. Expecting
  // null requires an own-key lookup, so nothing inherited can count as a pin.
  test('only the table\'s own keys count', () => {
    const inherited = Object.create({ 'kestrune-voice@1.0.0': reference }) as Record<string, string>;
    expect(pinnedManifestDigest('kestrune-voice', '1.0.0', inherited)).toBeNull();
  });

  // The second argument only changes the last digit of the address, which tells two parts apart;
  // size and digest are enough for the rest.
  const part = (bytes: number, n = 0) => ({ url: `https://voice.example/voice/kestrune-voice-1.0.0.tar.gz.part-00${n}`, bytes, sha256: H });
  // The manifest digest is always the right one, so the outcome depends on the archive alone. The
  // cast lets rows pass archive shapes that the pin type forbids.
  const pinWith = (archive: unknown) => ({ 'kestrune-voice@1.0.0': { manifestSha256: reference, archive } as never });
  // Null means the pin offers no usable archive. Part sizes must add up to the total: 10 + 20 = 30
  // is accepted, 10 + 19 = 29 is not. Without an address of its own the archive takes that of its
  // first part; with one, its own address stays and the parts are kept beside it. A missing parts
  // list comes back as an empty array, so callers can loop over it without a test.
  test.each<[string, unknown, unknown]>([
    ['parts that add up', { bytes: 30, sha256: H, parts: [part(10), part(20, 1)] }, { url: part(10).url, bytes: 30, sha256: H, parts: [part(10), part(20, 1)] }],
    ['parts one byte short', { bytes: 30, sha256: H, parts: [part(10), part(19, 1)] }, null],
    ['an own URL and parts', { url: 'https://voice.example/all.tar.gz', bytes: 10, sha256: H, parts: [part(10)] }, { url: 'https://voice.example/all.tar.gz', bytes: 10, sha256: H, parts: [part(10)] }],
    ['no parts and an own URL', { url: 'https://voice.example/all.tar.gz', bytes: 10, sha256: H }, { url: 'https://voice.example/all.tar.gz', bytes: 10, sha256: H, parts: [] }],
    ['no parts and no URL', { bytes: 10, sha256: H }, null],
    ['an empty parts list', { bytes: 10, sha256: H, parts: [] }, null],
    ['an http part', { bytes: 10, sha256: H, parts: [{ ...part(10), url: 'http://voice.example/p' }] }, null],
    ['a zero-byte archive', { url: 'https://voice.example/a', bytes: 0, sha256: H }, null],
  ])('the pinned archive of %s', (_name, archive, expected) => {
    expect(pinnedArchiveSpec('kestrune-voice', '1.0.0', pinWith(archive))).toEqual(expected);
  });

  // Such a pin is enough to check a manifest but says nothing about where an archive lies or how
  // large it is. The answer is null and not an error, the same as for an unusable archive.
  test('a digest-only pin has no pinned archive', () => {
    expect(pinnedArchiveSpec('kestrune-voice', '1.0.0', { 'kestrune-voice@1.0.0': reference })).toBeNull();
  });
});
