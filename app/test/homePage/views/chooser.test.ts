import { describe, expect, it } from 'vitest';
import { actionSheetOptions, alertOptions, chooserRequest, chosenKey } from '../../../src/homePage/views/chooser';

const servers = [
  { key: 'de', name: 'Germany' },
  { key: 'sg', name: 'Singapore' },
];

describe('the chooser as the toolkit draws it', () => {
  it('as a radio alert: one radio per location, the current key checked, Cancel and OK', () => {
    const options = alertOptions(chooserRequest(servers, 'sg'));
    expect(options.header).toBe('Locations');
    expect(options.message).toBe('Select server location');
    expect(options.inputs.map((i) => [i.value, i.label, i.checked])).toEqual([
      ['de', 'Germany', false],
      ['sg', 'Singapore', true],
    ]);
    expect(options.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Cancel', 'cancel'],
      ['OK', 'confirm'],
    ]);
  });

  it('as an action sheet: one button per location carrying its key, the current one marked, then Cancel', () => {
    const options = actionSheetOptions(chooserRequest(servers, 'de'));
    expect([options.header, options.subHeader]).toEqual(['Locations', 'Select server location']);
    expect(options.buttons).toEqual([
      { text: 'Germany', data: { key: 'de' }, cssClass: 'choice-selected', htmlAttributes: { 'aria-current': 'true' } },
      { text: 'Singapore', data: { key: 'sg' } },
      { text: 'Cancel', role: 'cancel' },
    ]);
  });

  it('marks nothing when no location carries the selected key', () => {
    const request = chooserRequest(servers, 'defFreeKey');
    expect(alertOptions(request).inputs.some((i) => i.checked)).toBe(false);
    expect(actionSheetOptions(request).buttons.some((b) => 'cssClass' in b)).toBe(false);
  });

  it.each([
    ['OK with a radio chosen', { data: { values: 'sg' }, role: 'confirm' }, 'sg'],
    ['OK with no radio chosen', { data: { values: undefined }, role: 'confirm' }, undefined],
    ['a location button', { data: { key: 'de' } }, 'de'],
    ['Cancel', { data: { values: 'sg' }, role: 'cancel' }, undefined],
    ['a tap outside', { role: 'backdrop' }, undefined],
    ['an empty key', { data: { key: '' } }, undefined],
  ])('reads %s', (_case, detail, expected) => {
    expect(chosenKey(detail)).toBe(expected);
  });
});
