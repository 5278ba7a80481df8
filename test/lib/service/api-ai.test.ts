import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Fault } from '../../../dev/service-standin/index.js';
import { SEED_TOKENS } from '../../../dev/service-standin/index.js';
import {
  aiEditPlan,
  askVesker,
  assembleCut,
  describeShot,
  describeShotVideo,
  findLine,
  renameMarker,
  summariseLine,
} from '../../../src/lib/service/api.js';
import { SERVICE_PATH as P, SERVICE_SUMMARY_PLACEHOLDER } from '../../../src/lib/vocab.js';
import { signInByCode, startClient, type ClientRig } from '../../fixtures/api-client.js';

const { harbour } = SEED_TOKENS;
let rig: ClientRig;
// signInByCode takes no argument and so relies on what startClient has set up; the order matters.
// Nothing here downloads a recording, so 1024 bytes are enough.
beforeEach(async () => {
  rig = await startClient({ standin: { recordingBytes: 1024 } });
  await signInByCode();
});
afterEach(async () => {
  await rig.close();
});

/**
 * Bodies come in order of arrival. Each must be JSON, since the parse throws on anything else.
 */
const sent = (p: string): Record<string, unknown>[] =>
  rig.standin.requests.filter((r) => r.path === p).map((r) => JSON.parse(r.body) as Record<string, unknown>);
/**
 * Undefined when nothing was sent, so a comparison fails plainly instead of throwing.
 */
const lastSent = (p: string): Record<string, unknown> | undefined => sent(p).at(-1);
/**
 * The status defaults to 200, so a queued "fault" can also be a successful reply with an unusual
 * body.
 */
const reply = (body: unknown, status = 200): Fault => ({ kind: 'status', status, body });
/**
 * One failure for each layer: status, body and connection. The HTML page carries status 200, so a
 * check of the status alone would let it through.
 */
const failures: [string, Fault][] = [
  ['HTTP 500', reply({ ok: false }, 500)],
  ['a body that is no JSON', { kind: 'html', status: 200 }],
  ['a reset connection', { kind: 'reset' }],
];

describe('describeShot and describeShotVideo', () => {
  test.each([
    [describeShot, P.describeShot, 'imageBase64', 'image', 500],
    [describeShotVideo, P.describeShotVideo, 'videoBase64', 'video', 2000],
  ] as const)('%o sends the picture and its context cut to the limit', async (fn, p, arg, field, limit) => {
    // Each context is 100 characters too long: 600 are cut to 500 for a still, 2100 to 2000 for a
    // video.
    const context = 'c'.repeat(limit + 100);
    const answer = await fn({ [arg]: 'QUJD', context } as never);
    expect(answer).toMatchObject({ subject: 'A harbour wall with moored boats' });
    expect(lastSent(p)).toEqual({ [field]: 'QUJD', context: 'c'.repeat(limit) });
  });

  // Either text is enough for a result, and the missing one becomes ''. A note does not count by
  // itself, and a field of the wrong type counts as missing, so shot 3 with a listed subject
  // leaves nothing and gives null.
  test.each([
    ['a shot alone', { shot: 'close' }, { shot: 'close', subject: '', note: '' }],
    ['a subject alone', { subject: 'Nets' }, { shot: '', subject: 'Nets', note: '' }],
    ['only a note', { note: 'blurry' }, null],
    ['fields of the wrong type', { shot: 3, subject: ['x'] }, null],
  ])('a reply with %s', async (_what, body, expected) => {
    rig.standin.failNext(P.describeShot, reply(body));
    expect(await describeShot({ imageBase64: 'QUJD', context: null })).toEqual(expected);
  });

  test.each(failures)('%s answers null', async (_what, fault) => {
    rig.standin.failNext(P.describeShotVideo, fault);
    expect(await describeShotVideo({ videoBase64: 'QUJD' })).toBeNull();
  });

  test('without a picture nothing is sent', async () => {
    expect(await describeShot({ imageBase64: '', context: 'x' })).toBeNull();
    expect(await describeShotVideo({ videoBase64: null })).toBeNull();
    // Null is also the answer to a failed request, so only the empty log shows that no call was
    // made.
    expect(sent(P.describeShot).length + sent(P.describeShotVideo).length).toBe(0);
  });
});

describe('aiEditPlan', () => {
  test('the body: defaults, ids as texts, optional fields only when given', async () => {
    await aiEditPlan({ token: harbour });
    // Parsed JSON holds no undefined fields, so this comparison also proves that the optional ones
    // were left out.
    expect(lastSent(P.aiEdit)).toEqual({ token: harbour, targetSeconds: 90, pace: 'balanced', goal: '' });

    await aiEditPlan({
      token: harbour,
      targetSeconds: 45,
      pace: 'tight',
      goal: 'g'.repeat(600),
      markerTypes: [],
      markerIds: [4711, 'm-h01'],
      silences: false,
      breathe: true,
      keepAll: 1 as unknown as boolean,
    });
    // The empty markerTypes list is dropped, yet silences: false is kept, so an optional flag goes
    // by being given and not by being true. The number 4711 becomes '4711', keepAll: 1 becomes
    // true and the goal of 600 characters is cut to 500.
    expect(lastSent(P.aiEdit)).toEqual({
      token: harbour,
      targetSeconds: 45,
      pace: 'tight',
      goal: 'g'.repeat(500),
      markerIds: ['4711', 'm-h01'],
      silences: false,
      breathe: true,
      keepAll: true,
    });
  });

  test('answers the service’s plan unchanged', async () => {
    const plan = await aiEditPlan({ token: harbour, markerIds: ['m-h01', 'm-h04'] });
    expect(plan?.segments.map((s) => s.markerId)).toEqual(['m-h01', 'm-h04']);
    // The times are compared as exact numbers, so rounding 123.48 on the way would fail here.
    expect(plan?.segments[0]).toMatchObject({
      segmentId: 'seg-1',
      streamIn: 123.48,
      streamOut: 129,
      isBreath: false,
    });
    expect(plan?.throughline).toBeTruthy();
  });

  // A truthy ok is enough for a plan, unlike in assembleCut, and an empty segment list still
  // counts as one. A missing list does not.
  test.each<[string, Fault, boolean]>([
    ['ok 1 and a segment list', reply({ ok: 1, plan: { segments: [] } }), true],
    ['a plan without segments', reply({ ok: true, plan: { pace: 'tight' } }), false],
    ['ok false', reply({ ok: false, plan: { segments: [] } }), false],
    ...failures.map(([what, fault]): [string, Fault, boolean] => [what, fault, false]),
  ])('%s: a plan %s', async (_what, fault, planned) => {
    rig.standin.failNext(P.aiEdit, fault);
    const plan = await aiEditPlan({ token: harbour });
    expect(plan === null ? false : Array.isArray(plan.segments)).toBe(planned);
  });

  test('without a token nothing is sent', async () => {
    expect(await aiEditPlan({ token: '' })).toBeNull();
    expect(sent(P.aiEdit)).toHaveLength(0);
  });
});

describe('assembleCut', () => {
  const marks = [
    { type: 'great', tc: '10:03:10:00', summary: 'The storm' },
    { type: 'dontuse', tc: '10:08:00:00' },
    { type: 'note', tc: '10:09:00:00' },
  ];

  test('sends the marks as given and answers summary and selects; no token field without one', async () => {
    const cut = await assembleCut(marks, null, undefined);
    // An index is a position in the list as sent. The 'dontuse' mark at 1 is passed over and the
    // note keeps index 2 instead of moving up to 1.
    expect(cut).toEqual({
      summary: 'A cut of 2 marks',
      selects: [
        { index: 0, reason: 'Clear and on topic' },
        { index: 2, reason: 'Clear and on topic' },
      ],
    });
    // The null transcript and undefined brief go out as empty texts, while the absent token leaves
    // no field at all.
    expect(lastSent(P.assembleCut)).toEqual({ brief: '', markers: marks, transcript: '' });
    await assembleCut(marks, 'words', 'tight', harbour);
    expect(lastSent(P.assembleCut)).toMatchObject({ brief: 'tight', transcript: 'words', token: harbour });
  });

  // The service's own text becomes the whole message. Without one the message ends in the status,
  // even when that is 200 and only ok: 1 was wrong.
  test.each<[string, Fault, RegExp]>([
    ['the service’s error text', reply({ ok: false, error: 'Too few marks' }, 400), /^Too few marks$/],
    ['ok that is only truthy', reply({ ok: 1, selects: [] }), /ailed \(200\)$/],
    ['an error page', { kind: 'html', status: 502 }, /ailed \(502\)$/],
  ])('fails with %s', async (_what, fault, message) => {
    rig.standin.failNext(P.assembleCut, fault);
    await expect(assembleCut(marks, '', '')).rejects.toThrow(message);
  });

  // A missing summary or a selects field that is no list is filled in, because the service did say
  // ok. A cut connection is passed on as an error.
  test('a reply without selects answers an empty list; a transport failure fails', async () => {
    rig.standin.failNext(P.assembleCut, reply({ ok: true, selects: 'all' }));
    expect(await assembleCut(marks, '', '')).toEqual({ summary: '', selects: [] });
    rig.standin.failNext(P.assembleCut, { kind: 'reset' });
    await expect(assembleCut(marks, '', '')).rejects.toThrow();
  });
});

describe('findLine', () => {
  const segments = [
    { id: 's1', text: 'Why does the harbour matter?', timecode: '10:02:00:00' },
    { id: 's2', text: 'Boats came and went all day.', timecode: '10:02:10:00' },
  ];

  test('passes the candidates on; the query is cut to 500 and the names default to a map', async () => {
    expect(await findLine({ query: 'boats all day', segments })).toEqual({
      candidates: [
        { segmentId: 's2', text: 'Boats came and went all day.', hits: 3, startLine: 1, confidence: 1 },
      ],
    });
    // The query has 608 characters before the cut: 8 for the word and its space, then 600.
    await findLine({ query: `harbour ${'q'.repeat(600)}`, segments, speakerNames: null });
    const body = lastSent(P.findLine);
    expect(String(body?.query)).toHaveLength(500);
    expect(body?.speakerNames).toEqual({});
  });

  // A caller cannot tell these failures from a search that found nothing.
  test.each<[string, Fault]>([...failures, ['a list that is not a list', reply({ candidates: { a: 1 } })]])(
    '%s answers no candidates',
    async (_what, fault) => {
      rig.standin.failNext(P.findLine, fault);
      expect(await findLine({ query: 'harbour', segments })).toEqual({ candidates: [] });
    },
  );

  test('an empty query or no segments sends nothing', async () => {
    // Two spaces count as an empty query here, whereas renameMarker sends a summary of spaces.
    expect(await findLine({ query: '  ', segments })).toEqual({ candidates: [] });
    expect(await findLine({ query: 'harbour', segments: [] })).toEqual({ candidates: [] });
    expect(sent(P.findLine)).toHaveLength(0);
  });
});

describe('renameMarker and summariseLine', () => {
  test('renameMarker: true when taken, false when refused, failed or given nothing to send', async () => {
    expect(await renameMarker(harbour, '10:03:10:00', 'The storm')).toBe(true);
    expect(lastSent(P.renameMarker)).toEqual({
      sessionToken: harbour,
      timecode: '10:03:10:00',
      summary: 'The storm',
    });
    expect(await renameMarker(harbour, '23:00:00:00', 'Nothing here')).toBe(false);
    rig.standin.failNext(P.renameMarker, { kind: 'reset' });
    expect(await renameMarker(harbour, '10:03:10:00', 'Again')).toBe(false);
    // The log already holds the earlier calls, so the count is taken now and must not grow.
    const before = sent(P.renameMarker).length;
    expect(await renameMarker(harbour, '10:03:10:00', '')).toBe(false);
    expect(await renameMarker('', '10:03:10:00', 'x')).toBe(false);
    expect(sent(P.renameMarker)).toHaveLength(before);
  });

  // Only an empty summary is held back: one of spaces is not empty and goes to the service.
  test('renameMarker sends a summary of spaces', async () => {
    await renameMarker(harbour, '10:03:10:00', '  ');
    expect(lastSent(P.renameMarker)).toEqual({
      sessionToken: harbour,
      timecode: '10:03:10:00',
      summary: '  ',
    });
  });

  test('summariseLine: a trimmed summary; the passage and context cut to 2000 and 500', async () => {
    // Trimming has to come before the cut. Cutting first would spend two of the 2000 characters on
    // the leading spaces and give a shorter text.
    const passage = `  The harbour was the heart of the town ${'w '.repeat(1500)}  `;
    expect(await summariseLine({ transcript: passage, context: 'x'.repeat(800) })).toBe(
      'About the harbour was the heart of',
    );
    const body = lastSent(P.summariseLine);
    expect(body?.transcript).toBe(passage.trim().slice(0, 2000));
    expect(String(body?.context)).toHaveLength(500);
  });

  // The first row queues no fault: the short passage itself draws the placeholder. The other rows
  // use a longer passage, so their empty answer comes from the fault.
  test.each<[string, Fault | null, string]>([
    ['the placeholder', null, 'Yes.'],
    ['a missing summary', reply({ ok: true }), 'Long enough passage here'],
    ...failures.map(([what, fault]): [string, Fault, string] => [what, fault, 'Long enough passage here']),
  ])('summariseLine answers "" for %s', async (_what, fault, passage) => {
    if (fault) rig.standin.failNext(P.summariseLine, fault);
    expect(await summariseLine({ transcript: passage })).toBe('');
  });

  test('a passage of spaces sends nothing', async () => {
    expect(await summariseLine({ transcript: '   ' })).toBe('');
    expect(sent(P.summariseLine)).toHaveLength(0);
    expect(SERVICE_SUMMARY_PLACEHOLDER.endsWith(']')).toBe(true);
  });
});

describe('askVesker', () => {
  test('answers the answer text; the question is cut to 500', async () => {
    expect(await askVesker('How do I link footage?')).toBe('Here is how: How do I link footage?');
    await askVesker('q'.repeat(700));
    expect(String(lastSent(P.askVesker)?.q)).toHaveLength(500);
  });

  // Within 2xx the answer text decides and the ok flag does not: ok false with an answer still
  // gives the answer, and ok true without one gives null.
  test.each<[string, Fault, string | null]>([
    ['HTTP 200 with ok false', reply({ ok: false, answer: 'Still an answer' }), 'Still an answer'],
    ['HTTP 202 without an answer', reply({ ok: true }, 202), null],
  ])('%s', async (_what, fault, expected) => {
    rig.standin.failNext(P.askVesker, fault);
    expect(await askVesker('help')).toBe(expected);
  });

  // Outside 2xx the call rejects with the service's text, or with a message ending in the status
  // when the body has none.
  test.each<[string, Fault, RegExp]>([
    ['the service’s error text', reply({ ok: false, error: 'Slow down' }, 429), /^Slow down$/],
    ['no error text', { kind: 'html', status: 503 }, / 503$/],
  ])('a status outside 2xx fails with %s', async (_what, fault, message) => {
    rig.standin.failNext(P.askVesker, fault);
    await expect(askVesker('help')).rejects.toThrow(message);
  });

  // A null question is not held back like an empty summary or query. It goes out as '' and the
  // error text comes back from the service.
  test('an empty question is sent as an empty text', async () => {
    await expect(askVesker(null)).rejects.toThrow('Ask me something first');
    expect(lastSent(P.askVesker)).toEqual({ q: '' });
  });
});
