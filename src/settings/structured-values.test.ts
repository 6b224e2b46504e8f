/*
 * Checks that the stored forms of shortcuts, player configuration, presets and palettes read back
 * as expected, including text left by older formats. Most cases call a decoder directly on literal
 * input, and the preset and palette cases go out through the encoder and back again. Together they
 * pin which bad input is skipped and which makes a decoder throw.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeKeyboardHotkeys,
  defaultKeyboardHotkeys,
  deserializeHotKey,
  findKeyByString,
  legacyMpvEntriesToText,
  mpvPresetFromJson,
  mpvPresetToJson,
  paletteFromJson,
  paletteToJson,
  parseMpvConfigText,
  PHYSICAL_KEYS,
  serializeHotKey,
} from './structured-values';

describe('keyboard shortcuts', () => {
  it('serialises a default key as eight hexadecimal digits', () => {
    // Backspace is 0x2a on the keyboard page, so the usage 0x0007002a needs three leading zeros to
    // fill eight digits.
    expect(serializeHotKey(defaultKeyboardHotkeys().get('zoom_reset')!)).toEqual({
      key: '0007002a',
      modifiers: ['alt'],
    });
  });

  it('lays stored entries over the defaults', () => {
    const map = decodeKeyboardHotkeys({
      play_pause: { disabled: true },
      old_action: { key: '0007002c', modifiers: [] },
    });
    // A disabled action stays in the map as null, which sets it apart from an action that is not
    // known at all.
    expect(map.get('play_pause')).toBeNull();
    expect(map.get('mute_toggle')).toEqual({ usage: PHYSICAL_KEYS.get('keym'), modifiers: [] });
    expect(map.has('old_action')).toBe(true);
    // The 27 defaults plus old_action; the disabled entry still counts.
    expect(map.size).toBe(28);
  });

  it.each([
    ['space', 'space'],
    ['LogicalKeyboardKey#backspace', 'backspace'],
    ['Key F11', 'f11'],
  ])('reads the older text %s', (text, name) => {
    expect(deserializeHotKey({ key: text, modifiers: [] })?.usage).toBe(PHYSICAL_KEYS.get(name));
  });

  it('reads hexadecimal as a usage and drops unknown modifiers', () => {
    // Both characters of f1 are hexadecimal digits, so it is read as the number 0xf1 and not as
    // the F1 key.
    expect(deserializeHotKey({ key: 'f1', modifiers: ['alt', 'hyper'] })).toEqual({
      usage: 0xf1,
      modifiers: ['alt'],
    });
    expect(
      findKeyByString('PhysicalKeyboardKey#00001(usbHidUsage: "0x0007003a", debugName: "F1")'),
    ).toBe(0x0007003a);
    expect(deserializeHotKey({ key: 3, modifiers: [] })).toBeNull();
  });
});

describe('player configuration text', () => {
  it('parses option lines', () => {
    const text = [
      '# comment',
      '',
      '=nokey',
      'no equals',
      '  hwdec =  auto  ',
      "alang='jpn,eng'",
      'x="',
    ].join('\n');
    expect([...parseMpvConfigText(text)]).toEqual([
      ['hwdec', 'auto'],
      ['alang', 'jpn,eng'],
      ['x', '"'],
    ]);
  });

  it('converts older entries and refuses wrongly typed ones', () => {
    expect(
      legacyMpvEntriesToText([
        { key: 'a', value: '1' },
        { key: 'b', value: '2', isEnabled: false },
        { key: '', value: 'x' },
        5,
      ]),
    ).toBe('a=1\n#b=2');
    expect(() => legacyMpvEntriesToText([{ key: 'a', value: 1 }])).toThrow();
  });
});

describe('player configuration presets', () => {
  it('stores the creation time as local time without a zone and reads it back to the millisecond', () => {
    // Built from local parts, with month 0 as January, so the expected text holds in whatever time
    // zone the test runs.
    const p = { name: 'Night', text: 'volume=50', createdAt: new Date(2024, 0, 2, 3, 4, 5, 678) };
    const json = mpvPresetToJson(p);
    expect(json.createdAt).toBe('2024-01-02T03:04:05.678');
    const back = mpvPresetFromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>);
    expect(back.createdAt.getTime()).toBe(p.createdAt.getTime());
    expect(() => mpvPresetFromJson({ name: 'a', text: 'b', createdAt: 'yesterday' })).toThrow();
  });
});

describe('palette', () => {
  it('round-trips and names the missing colour', () => {
    const p = {
      bg: 0xff000000,
      surface: 0xff111111,
      outline: 1,
      text: 0xffffffff,
      textMuted: 2,
      accent: 3,
    };
    expect(paletteToJson(p).bg).toBe('#FF000000');
    expect(paletteFromJson(paletteToJson(p))).toEqual(p);
    expect(() => paletteFromJson({ ...paletteToJson(p), outline: 'red' })).toThrow(
      'Missing or invalid "outline" colour',
    );
    expect(() => paletteFromJson([])).toThrow('Expected a palette object');
  });
});
