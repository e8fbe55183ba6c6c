/*
 * Checks the texts and the order that the model picker derives from loosely filled model records.
 * The band tests fix how payer, availability and credit multiplier combine into a label and rank,
 * and the ordering test then sorts a mixed list by those bands. The remaining tables cover names,
 * provider scrubbing, the joined facts line and the reasons for an unavailable model.
 */
import { describe, expect, test } from 'vitest';
import {
  modelBand, modelDisplayName, modelFacts, orderByBand, reasoningNote, scrubServingProvider, unavailableReasonText, type ModelRecord,
} from './model-labels';

describe('model bands', () => {
  // The multiplier is the largest rate divided by 1.2, rounded up: 9 gives 7.5 and so 8, and a
  // cached rate of 4 gives 3.33 and so 4, which is still within the balanced limit of 5. In the
  // row with its own multiplier, rates of 90 would give 75, yet 5 is used.
  test.each<[string, Partial<ModelRecord>, string, number]>([
    ['included rates 6 and 9 give multiplier 8', { payer: 'included', rate: { input: 6, output: 9 } }, 'Powerful reasoning', 2],
    ['included rates 1.2 and 1.0 give multiplier 1', { payer: 'included', rate: { input: 1.2, output: 1.0 } }, 'Fast & efficient', 0],
    ['a cached rate counts toward the multiplier', { payer: 'included', rate: { input: 1, output: 1, cached: 4 } }, 'Balanced intelligence', 1],
    ['rates of an own-key model give no multiplier', { payer: 'own-key', rate: { input: 6, output: 9 } }, 'Your API keys', 3],
    ['a local model ignores its multiplier', { payer: 'local', creditMultiplier: 0.5 }, 'On this computer', 3],
    ['unavailable beats everything', { payer: 'included', creditMultiplier: 1, unavailable: true }, 'Unavailable', 4],
    ['the record\u2019s own multiplier wins over rates', { payer: 'included', creditMultiplier: 5, rate: { input: 60, output: 90 } }, 'Balanced intelligence', 1],
    ['nothing known', {}, 'More models', 3],
  ])('%s', (_name, fields, label, rank) => {
    const band = modelBand({ id: 'm', ...fields });
    expect([band.label, band.rank]).toEqual([label, rank]);
  });

  test('order: band rank, then multiplier with unknown last, then the directory order', () => {
    const models: ModelRecord[] = [
      { id: 'gone', unavailable: true, creditMultiplier: 0 },
      { id: 'mid-unknown', payer: 'own-key' },
      { id: 'local', payer: 'local' },
      { id: 'big', creditMultiplier: 9 },
      { id: 'b3', creditMultiplier: 3 },
      { id: 'a3', creditMultiplier: 3 },
      { id: 'b2', creditMultiplier: 2 },
      { id: 'cheap', creditMultiplier: 1 },
    ];
    // b3 stays ahead of a3 because equal multipliers keep the input order, not an alphabetical
    // one. The entry with multiplier 0 still comes last, as being unavailable outranks its low
    // cost.
    expect(orderByBand(models).map((entry) => entry.model.id)).toEqual(['cheap', 'b2', 'b3', 'a3', 'big', 'mid-unknown', 'local', 'gone']);
  });
});

describe('model names and texts', () => {
  // A recognised id wins over the record's own name; otherwise the name is used, then the model
  // field, then the id.
  test.each<[Partial<ModelRecord> & { id: string }, string]>([
    [{ id: 'deepseek-v4-flash', name: 'Something else' }, 'DeepSeek V4 Flash'],
    [{ id: 'kestrune-pro', name: 'Rune Core' }, 'DeepSeek V4 Pro'],
    [{ id: 'kestrune-vision' }, 'DeepSeek V4 Flash Vision'],
    [{ id: 'kestrune-fast', name: 'Team Fast' }, 'Team Fast'],
    [{ id: 'other', model: 'other-model' }, 'other-model'],
    [{ id: 'other' }, 'other'],
  ])('%o is named %s', (model, name) => {
    expect(modelDisplayName(model)).toBe(name);
  });

  // A hosting phrase disappears completely, while a bare mention inside a sentence is replaced so
  // the sentence still reads. The last row keeps its comma, since just the phrase and outer spaces
  // are removed.
  test.each([
    ['Llama 3 (Cloudflare)', 'Llama 3'],
    ['Fast model hosted by Cloudflare Workers AI.', 'Fast model'],
    ['Served on cloudflare!', ''],
    ['Routed through Cloudflare AI Gateway', 'Routed through the serving provider'],
    ['Runs on Cloudflare Workers AI today', 'Runs on the serving provider today'],
    ['Quick, rate unknown', 'Quick,'],
  ])('%s is shown as %s', (raw, shown) => {
    expect(scrubServingProvider(raw)).toBe(shown);
  });

  test('facts join tags, the reasoning note, the payer and the serving provider unless it is Cloudflare', () => {
    // Shares its display name with the next record, which is why that one is marked as having no
    // reasoning controls. The third record has no such twin and gets no note.
    const thinking: ModelRecord = { id: 'a', name: 'Twin', reasoning: { efforts: [{ id: 'low' }] } };
    const plain: ModelRecord = { id: 'b', name: 'Twin', payer: 'own-key', toolUse: false, hostedProviderName: 'Together' };
    const hidden: ModelRecord = { id: 'c', recommended: true, inputModalities: ['text', 'image'], toolUse: true, browserAgent: true, payer: 'included', hostedProviderName: 'Cloudflare' };
    const all = [thinking, plain, hidden];
    expect(modelFacts(plain, all)).toBe('No tool use · No reasoning controls · Your key · Together');
    expect(modelFacts(hidden, all)).toBe('Recommended · Vision · Tools · Browser · Included');
    expect(reasoningNote(thinking, all)).toBe('Adjustable reasoning');
  });

  // The long reason is trimmed before it is cut, so its leading spaces use up none of the 160
  // characters.
  test.each<[Partial<ModelRecord>, string]>([
    [{}, ''],
    [{ unavailable: true, unavailableReason: `  ${'x'.repeat(200)}  ` }, 'x'.repeat(160)],
    [{ unavailable: true, payer: 'included' }, 'Not available for included work right now.'],
    [{ unavailable: true, payer: 'own-key' }, 'Connect this provider in Settings to use it.'],
    [{ unavailable: true, payer: 'local' }, 'Start the local model server, then reopen the model picker.'],
    [{ unavailable: true }, 'Unavailable.'],
  ])('unavailable reason of %o', (fields, reason) => {
    expect(unavailableReasonText({ id: 'm', ...fields })).toBe(reason);
  });
});
