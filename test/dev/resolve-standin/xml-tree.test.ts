// The in-memory Resolve's own XML reader reads what a general parser reads, hostile text included,
// and refuses a document whose tags do not nest.
import { XMLParser } from 'fast-xml-parser';
import { describe, expect, test } from 'vitest';
import { readXml } from '../../../dev/resolve-standin/xml-tree.js';
import { multicamXmeml } from '../../../src/resolve/markers/xmeml-mc.js';

/**
 * Elements that become arrays even when they occur once. Both readers get the same set, or their
 * trees would differ in shape for a single track or clip.
 */
const LISTS = new Set(['sequence', 'track', 'clipitem', 'file', 'clip', 'marker']);
const general = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  parseTagValue: false,
  isArray: (name) => LISTS.has(name),
});

type Tree = unknown;
/**
 * Brings both trees into one form before comparing. The XML declaration is dropped because only
 * its content matters here, keys are put in order, and arrays keep theirs, since the order of
 * tracks and clips carries meaning.
 */
const sorted = (v: Tree): Tree =>
  Array.isArray(v)
    ? v.map(sorted)
    : v && typeof v === 'object'
      ? Object.fromEntries(
          Object.keys(v)
            .filter((k) => k !== '?xml')
            .sort()
            .map((k) => [k, sorted((v as Record<string, unknown>)[k])]),
        )
      : v;

describe('the stand-in XML reader', () => {
  test('reads a written timeline with hostile mark text as a general parser does', () => {
    // The marker text holds a CDATA end, comment marks and a closing name tag. If the writer or
    // the reader let one through as markup, the tree would break at that point.
    const xml = multicamXmeml({
      name: 'Take <1> & "two" \'three\' — é',
      fps: 25,
      rate: null,
      clips: [
        {
          path: '/Volumes/A & B/<cam>.mov',
          timecode: '10:00:00:00',
          fileDurFrames: 500,
          audioChannels: 2,
          srcIn: 0,
          srcOut: 100,
          recordStart: 0,
          track: 0,
        },
      ],
      audioBeds: [],
      markers: [
        { frame: 10, dur: 1, name: ']]> <!-- --> </name>', note: 'a\nb & <c>' },
        { frame: 20, dur: 5, name: 'second', note: '' },
      ],
      mutedVideoTracks: null,
      audioTrackOrder: null,
      withAudio: true,
      startTimecode: null,
    });
    expect(sorted(readXml(xml, LISTS))).toEqual(sorted(general.parse(xml)));
  });

  test('skips comments, declarations and doctype; keeps CDATA raw; decodes character references', () => {
    const doc = readXml(
      '<?xml version="1.0"?><!DOCTYPE xmeml><!-- <x>y</x> --><a k=\'1 > 0\'>' +
        '<n> &lt;b&gt; &#233;&#x1F600; &bogus; </n><c><![CDATA[<raw> &amp;]]></c><e/>' +
        '<__proto__>p</__proto__><m>t<i>1</i><i>2</i>u</m></a>',
      LISTS,
    );
    const a = doc.a as Record<string, unknown>;
    // Attributes carry the same prefix as in the general parser, and a '>' inside quotes does not
    // end the tag.
    expect(a['@_k']).toBe('1 > 0');
    // Outer spaces are trimmed, named and numeric references are decoded, and an unknown entity
    // stays as written.
    expect(a.n).toBe('<b> é😀 &bogus;');
    expect(a.c).toBe('<raw> &amp;');
    expect(a.e).toBe('');
    // Read through the descriptor, since a plain lookup could reach the inherited accessor. The
    // element must be an own property and must not change the object's prototype.
    expect(Object.getOwnPropertyDescriptor(a, '__proto__')?.value).toBe('p');
    // Text on either side of child elements is joined into one value. Repeated elements form an
    // array even when their name is not in the list set.
    expect(a.m).toEqual(expect.objectContaining({ '#text': 'tu', i: ['1', '2'] }));
  });

  test.each([
    ['a closing tag that does not match', '<a><b></a></b>'],
    ['an element never closed', '<a><b></b>'],
    ['a closing tag with nothing open', '</a>'],
    ['the text ending inside a tag', '<a><b attr="x'],
    ['the text ending inside a comment', '<a><!-- no end'],
  ])('refuses %s', (_case, xml) => {
    // Any error will do; the rule is that the reader never returns a partial tree for these.
    expect(() => readXml(xml, LISTS)).toThrow();
  });
});
