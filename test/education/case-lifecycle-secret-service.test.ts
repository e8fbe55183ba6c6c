// A student case from creation to purge, sealed under the real Secret Service, with the clock the
// test moves: consent that starts and expires, goals and accommodations under it, and a purge
// once retention has elapsed that a store opened afterwards still shows as a tombstone.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createSecureStorage } from '../../src/platform/secure-storage';
import { createOsEncryptor } from '../../src/main/education/os-encryptor';
import { secretServiceTools, startSessionSecretService, type PrivateSecretService } from '../platform/private-secret-service';
import { DAY, T0, failure, openCaseWorld, type CaseWorld } from './case-world';
import { ANA, STAFF } from './two-schools';

describe.runIf(process.platform === 'linux' && secretServiceTools)('a student case on the real Secret Service', () => {
  let service: PrivateSecretService;
  let world: CaseWorld;
  // Shared by the requests below. In this school consent is required, records are kept 30 days,
  // STAFF holds a staff grant and ANA an admin one.
  const at = { schoolId: 'school-consent' };

  beforeAll(async () => {
    service = await startSessionSecretService();
  });
  afterAll(async () => {
    await service?.stop();
  });
  beforeEach(async () => {
    // Passing an encryptor replaces the scripted keyring that openCaseWorld would otherwise use,
    // so the seeded files are sealed through the real service too.
    world = await openCaseWorld(createOsEncryptor({ storage: createSecureStorage({ service: 'Kestrune Education Cases Test' }) }));
  });
  afterEach(() => world.end());

  test('consent gates collection over time, and a purge after retention outlives a restart', async () => {
    const { store, clock } = world;
    // The consent runs from the clock's starting moment to 40 days later. The new case is at
    // revision 1, and each accepted change below adds one: goal 2, accommodations 3, deletion
    // request 4, purge 5.
    const { caseId } = await store.createCase(STAFF, { ...at, displayName: 'Sam', consent: { basis: 'consent', givenAt: new Date(T0).toISOString(), expiresAt: new Date(T0 + 40 * DAY).toISOString() } });
    await store.addGoal(STAFF, { ...at, caseId, expectedRevision: 1, title: 'Read aloud' });
    await store.setAccommodations(STAFF, { ...at, caseId, expectedRevision: 2, accommodations: ['read-aloud', 'read-aloud', 'extra time'] });
    // One millisecond past the consent's end. The same jump puts 40 days behind the case, more
    // than the 30 it must be kept, so the purge further down needs no second move.
    clock.now = T0 + 40 * DAY + 1;
    expect(await failure(store.addGoal(STAFF, { ...at, caseId, expectedRevision: 3, title: 'Write' }))).toEqual({ code: 'consent-blocked', message: 'consent is expired; no new data may be collected' });
    // Expired consent stops new data but not a request to delete. The refused goal left the
    // revision at 3, so 3 is still the one to expect.
    await store.requestDeletion(STAFF, { ...at, caseId, expectedRevision: 3, reason: 'family moved' });
    // The same purge is refused to the staff account and then granted to the admin, so the refusal
    // comes from the role and not from the state of the case.
    expect(await failure(store.purgeCase(STAFF, { ...at, caseId }))).toEqual({ code: 'forbidden', message: 'this account is not allowed to do that' });
    expect(await store.purgeCase(ANA, { ...at, caseId })).toEqual({ ok: true, revision: 5 });

    // Reads the files again in a new store, so the tombstone checked here comes from disk and not
    // from the memory of the store that purged.
    const reopened = await world.reopen();
    const shown = (await reopened.getCase(ANA, 'school-consent', caseId)).case as Record<string, any>;
    expect(shown).toMatchObject({ displayName: '[purged]', revision: 5, goals: [], accommodations: [], deletionRequest: null, createdBy: '', tombstone: { reason: 'deletion honored', disclosureCount: 0 } });
    expect(await failure(reopened.placeHold(ANA, { ...at, caseId, reason: 'audit' }))).toBe('succeeded');
    // Six accepted changes give six events, oldest first. Neither the goal refused for consent nor
    // the purge refused to staff appears among them.
    const actions = (await world.opened('audit')).events.map((event: { action: string }) => event.action);
    expect(actions).toEqual(['case-created', 'goal-added', 'accommodations-updated', 'deletion-requested', 'case-purged', 'hold-placed']);
  });
});
