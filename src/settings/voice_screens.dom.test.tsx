/*
 * Renders VoicesScreen into a test DOM and checks when its teaching buttons are on, depending on
 * the speaker pack, voice-print extraction and the number of known people. show fills a voice book
 * in memory, renders the screen and returns the book, so a test can compare stored people with the
 * page. states reads the buttons back in page order.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { domRoot } from '../../test/dom_root';
import { ScriptableHost } from '../../test/scriptable_host';
import { CarBridge } from '../core/car_bridge';
import { Profile } from '../core/models';
import { MemorySecureStore } from '../platform/secure_store_memory';
import { VoiceBook, VoicePerson } from '../voice/voices';
import { VoicesScreen } from './voice_screens';

const { host, root } = domRoot();
/**
 * Leaves out the back button and marks disabled ones with "(kapalı)". An aria-label wins over the
 * text; without one, an icon's name runs into the label, as in "person_addBaşka birini tanıt".
 */
const states = () =>
  [...host.querySelectorAll<HTMLButtonElement>('button')]
    .filter((b) => b.getAttribute('aria-label') !== 'Geri')
    .map((b) => `${b.getAttribute('aria-label') ?? b.textContent}${b.disabled ? ' (kapalı)' : ''}`);

async function show(o: { pack: boolean; prints: boolean; people: number }) {
  const voices = new VoiceBook(new MemorySecureStore());
  for (let i = 0; i < o.people; i++) await voices.add(new VoicePerson(`Kişi ${i + 1}`, false, []));
  // Extraction counts as missing when the voiceOf method is absent, not when it returns null.
  const local = o.prints ? { voiceOf: async () => null } : {};
  // The awaited act lets the speakerInstalled promise settle before the test looks at the buttons.
  await act(async () =>
    root.render(
      <VoicesScreen
        args={{ bridge: new CarBridge(new ScriptableHost()), local: local as never, voices, profile: new Profile({ user: 'Deniz' }), speakerInstalled: async () => o.pack }}
        close={() => {}}
      />,
    ),
  );
  return voices;
}

describe('the known voices', () => {
  it('without the speaker pack every teaching button is off, but "Sil" still removes at once', async () => {
    const voices = await show({ pack: false, prints: true, people: 1 });
    expect(host.textContent).toContain('Önce kişi ayrımı paketini indir');
    expect(states()).toEqual(['Sesimi tanıt (kapalı)', 'Yeniden tanıt (kapalı)', 'Sil', 'person_addBaşka birini tanıt (kapalı)']);
    await act(async () => host.querySelector<HTMLButtonElement>('[aria-label="Sil"]')!.click());
    expect(voices.people).toEqual([]);
    expect(host.querySelectorAll('.voice-person')).toHaveLength(0);
  });

  it('with six people nobody new can be taught; teaching opens the owner’s screen with its sentence', async () => {
    // Pack and extraction are both present, so the count of six is what turns the last button off.
    await show({ pack: true, prints: true, people: 6 });
    expect(states().at(-1)).toBe('person_addBaşka birini tanıt (kapalı)');
    act(() => [...host.querySelectorAll('button')].find((b) => b.textContent === 'Sesimi tanıt')!.click());
    expect(host.querySelector('h1')!.textContent).toBe('Sesini tanıt');
    expect(host.textContent).toContain('1 / 3. Düğmeye bas ve bu cümleyi doğal sesinle oku:');
    // The owner's screen asks for no name.
    expect(host.querySelector('input')).toBeNull();
  });

  it('without voice-print extraction teaching stays off and says why', async () => {
    await show({ pack: true, prints: false, people: 0 });
    // With nobody in the book there are no "Yeniden tanıt" or "Sil" buttons to list.
    expect(states()).toEqual(['Sesimi tanıt (kapalı)', 'person_addBaşka birini tanıt (kapalı)']);
    expect(host.textContent).toContain('Ses izi çıkarma bu sürümde hazır değil');
  });
});
