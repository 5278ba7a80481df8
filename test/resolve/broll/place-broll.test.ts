/*
 * Checks the matching of B-roll shots to transcript segments, from word splitting up to the
 * placement decision. `scorePair` combines the word, entity, beat and time signals that exist for
 * a pair into one weighted average; `placeShot` ranks the segments by it and decides between
 * `auto` and `suggest`, and `placeAll` repeats that per shot and counts the outcomes.
 * `buildPlacementInputs` turns marks or, failing these, shot-map entries into the shots those
 * functions take. An absent signal is null or left out, while 0 means it was compared and did not
 * match, and the cases keep the two apart.
 */
import { describe, expect, test } from 'vitest';
import {
  buildPlacementInputs,
  containment,
  entityScore,
  placeAll,
  placeShot,
  scorePair,
  tcProxScore,
  tokens,
} from '../../../src/resolve/broll/place-broll.js';
import type {
  BrollShot,
  PlacementMark,
  PlacementSegment,
  ShotAnchor,
} from '../../../src/resolve/broll/place-broll.js';

// Ten label words: one of them in a segment gives `spoken` 0.55, four give 0.7.
const TEN = 'alpha bravo charlie delta echo foxtrot golf hotel india juliet';

/**
 * The timecode takes the id's last character, so ids here end in a digit.
 */
const seg = (id: string, text: string, extra: Partial<PlacementSegment> = {}): PlacementSegment => ({
  id,
  text,
  tc: `10:00:0${id.slice(-1)}:00`,
  ...extra,
});

describe('tokens', () => {
  // Pieces under three characters and stop words go. A letter plus a combining mark equals the
  // single accented letter and does not split its word, and Japanese text without spaces stays one
  // word. The apostrophe case leaves `don` and `t`, and neither survives.
  test.each([
    ['missing text', undefined, []],
    ['null', null, []],
    ['lower-cased, cut at punctuation and hyphens', 'Red-Barn, at DAWN!', ['red', 'barn', 'dawn']],
    ['one- and two-letter pieces dropped', 'a go to the sea', ['sea']],
    ['stop words dropped', 'your dog, that take of this cat which are', ['dog', 'cat']],
    ['apostrophes split, leaving stop pieces', "don't panic", ['panic']],
    ['accented letters stay in their word', 'Cafés, Bäckerei crèmerie', ['cafés', 'bäckerei', 'crèmerie']],
    ['a letter written with a combining accent', 'Ba\u0308ckerei', ['bäckerei']],
    [
      'other scripts are words too',
      'Москва \u65e5\u672c\u8a9e tea\u3001cup',
      ['москва', '\u65e5\u672c\u8a9e', 'tea', 'cup'],
    ],
    ['digits count, repeats kept', 'dog 4x4 dog 2024', ['dog', '4x4', 'dog', '2024']],
  ])('%s', (_name, text, want) => {
    expect(tokens(text)).toEqual(want);
  });
});

describe('containment and entityScore', () => {
  // With at least one hit the score is 0.5 + 0.5 × hits / probe length, so one of two gives 0.75,
  // and no hit drops straight to 0. Repeats in the probe count, giving 2 of 3 for dog, dog, cat,
  // while repeats in the pool do not.
  test.each([
    ['empty probe is absent', [], ['dog'], null],
    ['no hit', ['dog'], ['cat'], 0],
    ['empty pool', ['dog'], [], 0],
    ['one of two', ['dog', 'cat'], ['dog', 'barn'], 0.75],
    ['each probe occurrence counts', ['dog', 'dog', 'cat'], ['dog'], 0.5 + 0.5 * (2 / 3)],
    ['pool counts as a set', ['dog'], ['dog', 'dog'], 1],
  ])('containment: %s', (_name, probe, pool, want) => {
    expect(containment(probe, pool)).toBe(want);
  });

  // Stop words leave an empty probe, which is null and not 0. Segment entities are split and
  // lower-cased like the shot's, so RED paint supplies the `red` that dawn lacks: one of two,
  // 0.75.
  test.each([
    ['no entities', undefined, ['barn'], undefined, null],
    ['entities of stop words only', ['the', 'of'], ['barn'], undefined, null],
    ['entity texts are tokenised', ['Red barn'], ['barn', 'dawn'], undefined, 0.75],
    ['segment entities join the pool', ['red barn'], ['dawn'], ['RED paint'], 0.75],
    ['no hit', ['red barn'], ['fence'], [], 0],
  ])('entityScore: %s', (_name, shotEnt, words, segEnt, want) => {
    expect(entityScore(shotEnt, words, segEnt)).toBe(want);
  });
});

describe('tcProxScore', () => {
  // The score is exp(−|a − b| / tau) with 30 s as the default tau: a gap of 30 s gives about 0.37,
  // and 30 × ln 2, about 20.8 s, gives 0.5. The order of the two times does not matter, and a
  // missing or NaN time gives null.
  test.each([
    [null, 10, undefined, null],
    [10, undefined, undefined, null],
    [Number.NaN, 10, undefined, null],
    [10, 10, undefined, 1],
    [0, 30, undefined, Math.exp(-1)],
    [30, 0, undefined, Math.exp(-1)],
    [0, 30 * Math.LN2, undefined, 0.5],
    [0, 10, 10, Math.exp(-1)],
  ])('%s against %s (tau %s)', (a, b, tau, want) => {
    const got = tcProxScore(a, b, tau);
    if (want === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(want, 12);
  });
});

describe('scorePair', () => {
  const words = tokens('The old barn at dawn');

  test('absent signals leave their weights out instead of counting as 0', () => {
    // spoken 1 (weight 0.4) and vision 0 (weight 0.06): nothing else applies
    const r = scorePair({ spokenLabel: 'barn', visionLabel: 'tractor' }, seg('s1', 'The old barn'), words);
    // Dividing by the weights present gives about 0.87; dividing by the full set would push the
    // pair down for signals it does not have.
    expect(r.present).toEqual({ spoken: 1, vision: 0 });
    expect(r.score).toBeCloseTo(0.4 / 0.46, 12);
  });

  test('a shot without any signal scores 0 with nothing present', () => {
    // The label consists of dropped words and the entity list is empty, so the present weights sum
    // to 0 and the result must be 0, not 0 / 0.
    expect(scorePair({ spokenLabel: 'which take is it', entities: [] }, seg('s1', 'barn'), words)).toEqual({
      score: 0,
      present: {},
    });
  });

  // Beats are compared strictly, without converting types. With the beat as the sole signal
  // present its weight cancels out, so the score equals the match.
  test.each([
    ['identical beats', 2, 2, 1],
    ['same value, other type', 2, '2', 0],
    ['different beats', 'intro', 'outro', 0],
    ['a beat of 0 is a beat', 0, 0, 1],
  ])('brief: %s', (_name, shotBeat, segBeat, want) => {
    const r = scorePair({ beat: shotBeat }, seg('s1', '', { beat: segBeat }), []);
    expect(r.present).toEqual({ brief: want });
    expect(r.score).toBe(want);
  });

  test.each([
    ['shot beat missing', null, 1],
    ['segment beat missing', 1, undefined],
  ])('brief absent: %s', (_name, shotBeat, segBeat) => {
    expect(scorePair({ beat: shotBeat }, seg('s1', '', { beat: segBeat }), []).present).toEqual({});
  });

  test('recorded values carry 3 decimals while the score stays exact', () => {
    // exp(−10 / 30) is about 0.71653: recorded as 0.717, kept in full for the score.
    const r = scorePair({ tcSec: 0 }, seg('s1', '', { tcSec: 10 }), []);
    expect(r.present).toEqual({ tcProx: 0.717 });
    expect(r.score).toBeCloseTo(Math.exp(-1 / 3), 12);
  });
});

describe('placeShot', () => {
  const pick = (p: ReturnType<typeof placeShot>) => ({
    decision: p.decision,
    confidence: p.confidence,
    margin: p.margin,
    fired: p.firedSignals,
    order: p.candidates.map((c) => c.segId),
    scores: p.candidates.map((c) => c.score),
  });

  // Runner-up: one label word (spoken 0.75), a beat other than the shot's (brief 0) and a time
  // whose proximity is `prox`. The best segment has no beat and no time, so only `spoken` applies.
  const runnerAt = (prox: number) => seg('s2', 'barn again', { beat: 'b', tcSec: 100 + 30 * Math.log(prox) });

  // Automatic placement needs a top score of at least 0.55, a margin of at least 0.15 over the
  // runner-up and, as the time cases show, more than time to go on: time alone has its confidence
  // held to 0.45 although the score is 1. Scores and margin are compared after rounding to 3
  // decimals, so a limit hit exactly counts as reached. Three candidates are kept by default,
  // hence the missing s1 among the equal scores.
  test.each<[string, BrollShot, PlacementSegment[], ReturnType<typeof pick>]>([
    [
      'no segments',
      { id: 'x', spokenLabel: 'red barn' },
      [],
      { decision: 'suggest', confidence: 0, margin: 0, fired: [], order: [], scores: [] },
    ],
    [
      'one segment: the margin is its score',
      { id: 'x', spokenLabel: 'red barn' },
      [seg('s1', 'the barn')],
      { decision: 'auto', confidence: 0.75, margin: 0.75, fired: ['spoken'], order: ['s1'], scores: [0.75] },
    ],
    [
      'time alone scores 1 but never places automatically',
      { id: 'x', tcSec: 100 },
      [seg('s1', 'barn', { tcSec: 100 }), seg('s2', 'dawn', { tcSec: 400 })],
      {
        decision: 'suggest',
        confidence: 0.45,
        margin: 1,
        fired: ['tcProx'],
        order: ['s1', 's2'],
        scores: [1, 0],
      },
    ],
    [
      'two-word label, runner-up at exactly 0.6: auto',
      { id: 'x', spokenLabel: 'red barn', beat: 'a', tcSec: 100 },
      [seg('s1', 'a barn at dawn'), runnerAt(0.9)],
      {
        decision: 'auto',
        confidence: 0.75,
        margin: 0.15,
        fired: ['spoken'],
        order: ['s1', 's2'],
        scores: [0.75, 0.6],
      },
    ],
    [
      'two-word label, runner-up just over 0.6: suggest',
      { id: 'x', spokenLabel: 'red barn', beat: 'a', tcSec: 100 },
      [seg('s1', 'a barn at dawn'), runnerAt(0.95)],
      {
        decision: 'suggest',
        confidence: 0.75,
        margin: 0.146,
        fired: ['spoken'],
        order: ['s1', 's2'],
        scores: [0.75, 0.604],
      },
    ],
    [
      // 0.6999999999999998 − 0.55 falls short of 0.15 unless the rounded values are compared
      '0.700 against 0.550 is a margin of exactly 0.15',
      { id: 'x', spokenLabel: TEN },
      [seg('s1', 'delta'), seg('s2', 'alpha bravo charlie delta'), seg('s3', 'zulu')],
      {
        decision: 'auto',
        confidence: 0.7,
        margin: 0.15,
        fired: ['spoken'],
        order: ['s2', 's1', 's3'],
        scores: [0.7, 0.55, 0],
      },
    ],
    [
      'a best score of exactly 0.55 qualifies',
      { id: 'x', spokenLabel: TEN },
      [seg('s1', 'zulu'), seg('s2', 'echo')],
      {
        decision: 'auto',
        confidence: 0.55,
        margin: 0.55,
        fired: ['spoken'],
        order: ['s2', 's1'],
        scores: [0.55, 0],
      },
    ],
    [
      'equal scores keep transcript order and leave no margin',
      { id: 'x', spokenLabel: 'red barn' },
      [seg('s1', 'zulu'), seg('s2', 'barn'), seg('s3', 'red'), seg('s4', 'barn')],
      {
        decision: 'suggest',
        confidence: 0.75,
        margin: 0,
        fired: ['spoken'],
        order: ['s2', 's3', 's4'],
        scores: [0.75, 0.75, 0.75],
      },
    ],
    [
      'a stop-word label is absent, not 0',
      { id: 'x', spokenLabel: 'which take is it', tcSec: 0 },
      [seg('s1', 'which take', { tcSec: 0 })],
      { decision: 'suggest', confidence: 0.45, margin: 1, fired: ['tcProx'], order: ['s1'], scores: [1] },
    ],
    [
      'fired signals come in weight order; only strong ones make it auto',
      { id: 'x', visionLabel: 'barn', entities: ['barn'], tcSec: 5 },
      [seg('s1', 'barn', { tcSec: 5 }), seg('s2', 'dawn')],
      {
        decision: 'auto',
        confidence: 1,
        margin: 1,
        fired: ['entity', 'vision', 'tcProx'],
        order: ['s1', 's2'],
        scores: [1, 0],
      },
    ],
  ])('%s', (_name, shot, segs, want) => {
    expect(pick(placeShot(shot, segs))).toEqual(want);
  });

  test('options: fewer candidates and stricter thresholds', () => {
    const segs = [seg('s1', 'barn'), seg('s2', 'zulu')];
    // The score of 0.75 would pass the default 0.55, so the stricter `autoConf` is what turns this
    // into a suggestion.
    const p = placeShot({ id: 'x', spokenLabel: 'red barn' }, segs, { topN: 1, autoConf: 0.8 });
    expect(p.candidates.map((c) => c.segId)).toEqual(['s1']);
    expect(p.decision).toBe('suggest');
  });

  test('candidate records: id, timecode or null, rounded score, signals and clipped text', () => {
    // At 105 characters the text exceeds the 80 a candidate keeps.
    const long = `barn ${'x'.repeat(100)}`;
    const p = placeShot({ id: 'x', spokenLabel: 'barn' }, [
      { id: 7, text: long, tc: '', tcSec: 1 },
      { text: 'zulu', tc: '10:00:00:00' },
    ]);
    expect(p.candidates).toEqual([
      { segId: 7, tc: null, score: 1, present: { spoken: 1 }, text: long.slice(0, 80) },
      { segId: null, tc: '10:00:00:00', score: 0, present: { spoken: 0 }, text: 'zulu' },
    ]);
  });

  // An empty id counts as given here, since the fallback looks for null or undefined;
  // `buildPlacementInputs` below does skip an empty id.
  test.each<[string, BrollShot, string | null]>([
    ['the id', { id: 'm1', name: 'wide' }, 'm1'],
    ['an empty id still counts', { id: '', name: 'wide' }, ''],
    ['the name without an id', { id: null, name: 'wide' }, 'wide'],
    ['null without either', {}, null],
  ])('shot is %s', (_name, shot, want) => {
    expect(placeShot(shot, [seg('s1', 'barn')]).shot).toBe(want);
  });
});

describe('placeAll', () => {
  test('places every shot in order and counts the decisions', () => {
    const segs = [seg('s1', 'red barn at dawn'), seg('s2', 'the tractor')];
    // Shot b carries no signal, so both segments score 0, transcript order puts s1 first and the
    // decision stays a suggestion: a first candidate shows rank, not a match.
    const r = placeAll(
      [{ id: 'a', spokenLabel: 'barn' }, { id: 'b' }, { id: 'c', spokenLabel: 'tractor' }],
      segs,
    );
    expect(r.placements.map((p) => [p.shot, p.decision, p.candidates[0]?.segId])).toEqual([
      ['a', 'auto', 's1'],
      ['b', 'suggest', 's1'],
      ['c', 'auto', 's2'],
    ]);
    expect([r.autoCount, r.suggestCount]).toEqual([2, 1]);
  });

  test('a missing shot list places nothing', () => {
    expect(placeAll(undefined, [seg('s1', 'barn')])).toEqual({
      placements: [],
      autoCount: 0,
      suggestCount: 0,
    });
  });
});

describe('buildPlacementInputs', () => {
  const mark = (extra: Partial<PlacementMark>): PlacementMark => ({
    id: 'm',
    markerType: 'cutaway',
    note: null,
    summary: null,
    beat: null,
    visionLabel: null,
    tcSec: 100,
    ...extra,
  });
  const ids = (shots: BrollShot[]) => shots.map((s) => s.id);

  test.each<[string, PlacementMark, boolean]>([
    ['cutaway', mark({}), true],
    ['gv', mark({ markerType: 'gv' }), true],
    ['broll', mark({ markerType: 'broll' }), true],
    ['visual', mark({ markerType: 'visual' }), true],
    ['a note', mark({ markerType: 'note' }), false],
    ['a quoted cutaway', mark({ quote: 'and then we left' }), false],
    ['a blank quote is no quote', mark({ quote: '  \n' }), true],
    ['a quote that is no text is no quote', mark({ quote: 5 }), true],
    ['no time', mark({ tcSec: null }), false],
    ['time 0 is a time', mark({ tcSec: 0 }), true],
  ])('which marks are placed: %s', (_name, m, kept) => {
    const anchors: ShotAnchor[] = [{ name: 'wide kitchen', tcSec: 500 }];
    // The anchor's name reveals a rejected mark: with no mark left, the shot map supplies the
    // shots instead.
    expect(ids(buildPlacementInputs([m], anchors))).toEqual(kept ? ['m'] : ['wide kitchen']);
  });

  test('shot-map shots stand in when no mark qualifies', () => {
    // The numbers count positions in the shot list from 1, so the unnamed second entry is
    // `shotmap#2`. An entry without a time is kept with null, unlike a mark without one.
    const anchors: ShotAnchor[] = [
      { name: 'Wide kitchen', tcSec: 10 },
      { name: '', tcSec: 20 },
      { tcSec: null },
    ];
    expect(buildPlacementInputs([mark({ quote: 'said' })], anchors)).toEqual([
      {
        id: 'Wide kitchen',
        visionLabel: 'Wide kitchen',
        entities: ['wide', 'kitchen'],
        spokenLabel: null,
        beat: null,
        tcSec: 10,
      },
      { id: 'shotmap#2', visionLabel: null, entities: [], spokenLabel: null, beat: null, tcSec: 20 },
      { id: 'shotmap#3', visionLabel: null, entities: [], spokenLabel: null, beat: null, tcSec: null },
    ]);
  });

  test.each([
    ['no marks and no shots', undefined, undefined],
    ['no qualifying marks and no shots', [mark({ markerType: 'note' })], []],
  ])('nothing to place: %s', (_name, marks, anchors) => {
    expect(buildPlacementInputs(marks, anchors)).toEqual([]);
  });

  // The mark sits at 100, so 85 and 115 lie exactly on the 15 s limit, which is included.
  test.each<[string, number | null, string | null]>([
    ['exactly 15 s away lends its name', 115, 'near'],
    ['a little further does not', 115.001, null],
    ['15 s before counts too', 85, 'near'],
    ['a shot without a time never lends', null, null],
  ])('near shot: %s', (_name, anchorSec, want) => {
    const [shot] = buildPlacementInputs([mark({})], [{ name: 'near', tcSec: anchorSec }]);
    expect(shot.visionLabel).toBe(want);
  });

  test('of two shots equally near, the earlier lends; a strictly nearer later one wins', () => {
    const anchors: ShotAnchor[] = [
      { name: 'first', tcSec: 95 },
      { name: 'second', tcSec: 105 },
    ];
    expect(buildPlacementInputs([mark({})], anchors)[0].visionLabel).toBe('first');
    // At 1 s away this one beats the two at 5 s, but it lies outside the 0.5 s window of the last
    // check, which leaves no name to lend.
    anchors.push({ name: 'third', tcSec: 101 });
    expect(buildPlacementInputs([mark({})], anchors)[0].visionLabel).toBe('third');
    expect(buildPlacementInputs([mark({})], anchors, { nearWindowSec: 0.5 })[0].visionLabel).toBeNull();
  });

  test('fields fall back through absent, null, empty and 0 values', () => {
    // The note mark is dropped before numbering, so `broll#3` is the third mark kept, not its
    // place in the list. Ids and texts fall back when empty as well as when null, whereas a beat
    // of 0 is kept. An empty entity list gives way to the words of the label, and that label may
    // itself come from the near shot at 100.
    const marks: PlacementMark[] = [
      mark({ markerType: 'note' }),
      mark({ id: '', note: 'the old barn', summary: 'ignored', beat: 0, visionLabel: 'red tractor' }),
      mark({ id: null, note: '', summary: 'summary words' }),
      mark({ id: undefined, entities: ['barn', 'dog'], visionLabel: 'label' }),
      mark({ id: '', note: null, summary: '', entities: [] }),
    ];
    const anchors: ShotAnchor[] = [{ name: 'wide field', tcSec: 100 }];
    expect(buildPlacementInputs(marks, anchors)).toEqual([
      {
        id: 'the old barn',
        spokenLabel: 'the old barn',
        beat: 0,
        visionLabel: 'red tractor',
        entities: ['red', 'tractor'],
        tcSec: 100,
      },
      {
        id: 'summary words',
        spokenLabel: 'summary words',
        beat: null,
        visionLabel: 'wide field',
        entities: ['wide', 'field'],
        tcSec: 100,
      },
      {
        id: 'broll#3',
        spokenLabel: null,
        beat: null,
        visionLabel: 'label',
        entities: ['barn', 'dog'],
        tcSec: 100,
      },
      {
        id: 'broll#4',
        spokenLabel: null,
        beat: null,
        visionLabel: 'wide field',
        entities: ['wide', 'field'],
        tcSec: 100,
      },
    ]);
    // Index 3 is the last mark, as the dropped note shifts the rest up by one; without shots to
    // borrow from, it has no label and so no entities.
    const noLabel = buildPlacementInputs(marks, [])[3];
    expect(noLabel).toMatchObject({ visionLabel: null, entities: [] });
  });

  // A text in place of the entity list once spread into single letters.
  test('entities that are no list give way to the label', () => {
    // The cast gets a text past the list type. `entityScore` treats such a value as absent, so it
    // returns null and not 0.
    const [shot] = buildPlacementInputs(
      [mark({ entities: 'barn' as never, visionLabel: 'red tractor' })],
      [],
    );
    expect(shot.entities).toEqual(['red', 'tractor']);
    expect(entityScore('barn' as never, ['barn'])).toBeNull();
  });
});
