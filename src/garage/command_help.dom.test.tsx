/*
 * Renders the spoken-command help into a DOM root and compares it with the live command catalogue,
 * so expected titles, notes and rows follow the catalogue instead of a copied list. Two spots are
 * pinned to literal phrases: the first radio row and the ends of the social list. Tiles are found
 * by their class and data attribute, so renaming those in the component breaks these tests.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { domRoot } from '../../test/dom_root';
import { commandGroups, commandSpecs } from '../offline/command_catalogue';
import { offlinePhraseCount } from '../offline/offline_commands';
import { CommandHelp, commandHelpTitle, _quoted } from './command_help';

const { host, root } = domRoot();
/**
 * A function and not a stored list, so the tiles are looked up after each render.
 */
const tiles = () => [...host.querySelectorAll<HTMLDetailsElement>('details.command-group')];

describe('the spoken-command help', () => {
  it('is titled with the offline phrase count and lists every group closed, in table order, then the daily chat', () => {
    expect(commandHelpTitle()).toBe(`Sesli komutlar — ${offlinePhraseCount()} ifade`);
    act(() => root.render(<CommandHelp />));
    expect(tiles().map((t) => [t.dataset['key'], t.open])).toEqual([...commandGroups.map((g) => [`komut-${g.title}`, false]), ['komut-sohbet', false]]);
    expect(host.firstElementChild!.textContent).toMatch(/^Günlük konuşur gibi söyle: “açar mısın”/);
  });

  it('shows each group as its note, its rows with at most five phrases and its free examples', () => {
    act(() => root.render(<CommandHelp />));
    // Keyed by the visible title, so two groups with the same title would hide one another here.
    const byTitle = new Map(tiles().map((t) => [t.querySelector('summary')!.textContent, t]));
    for (const group of commandGroups) {
      const tile = byTitle.get(group.title)!;
      // A group without a note renders no paragraph at all, which reads as the empty string here.
      expect(tile.querySelector('.command-note')?.textContent ?? '').toBe(group.note);
      expect([...tile.querySelectorAll('.command-row')].map((r) => r.textContent)).toEqual(group.specs.map((s) => `${s.title}: ${_quoted(s.samples.slice(0, 5))}`));
      expect(tile.querySelector('.command-free')?.textContent ?? null).toBe(group.examples.length === 0 ? null : `Kendi sözcüğünle: ${_quoted(group.examples)}`);
    }
    for (const title of ['Müzik ve ses', 'Park', 'Cihaz ve uygulamalar', 'Sürücüler ve rutinler']) expect(byTitle.get(title)!.querySelector('.command-note')).toBeNull();
    // The radio's first row has seven phrases; the help shows five of them.
    const radio = commandSpecs()[0]!;
    expect(radio.samples.length).toBeGreaterThan(5);
    expect(byTitle.get('Radyo')!.querySelector('.command-row')!.textContent).toBe('Radyo açma: “radyoyu aç”, “radyo aç”, “radyodan bir şeyler aç”, “radyodan müzik aç”, “radyo dinlemek istiyorum”');
  });

  it('lists forty social phrases in the daily-chat tile', () => {
    act(() => root.render(<CommandHelp />));
    const social = host.querySelector('.command-social')!.textContent!;
    // Counting by the separator works only while none of the shown phrases contains a comma
    // followed by a space.
    const phrases = social.split(', ');
    expect(phrases).toHaveLength(40);
    expect([phrases[0], phrases.at(-1)]).toEqual(['“merhaba”', '“hangi arabayı kullanıyorum”']);
  });
});
