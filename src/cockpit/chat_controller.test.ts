/*
 * Drives the chat controller against a scripted gateway, so a test decides when a waiting request
 * ends and whether it succeeds. A test usually starts `send` without awaiting it, settles the
 * request through the gateway, and then awaits the result; awaiting first would hang, because
 * nothing else settles the promise. That order works because `send` runs synchronously up to the
 * gateway call, so the request is already queued when `send` returns. The checks keep the shown
 * list and the model context apart, since notes, hidden texts, private turns and failures affect
 * them differently.
 */
import { describe, expect, it, vi } from 'vitest';
import { AiFailure } from '../assistant/providers';
import { ChatController, noKeyText, tooLongText, type ChatReplier } from './chat_controller';
import { Message, Profile } from '../core/models';

/** A gateway whose answers the test hands out one by one. */
class ScriptedGateway implements ChatReplier {
  readonly sent: (readonly Message[])[] = [];
  cancels = 0;
  /**
   * Waiting requests, oldest first. `answer` and `fail` both take from the head, so a request is
   * settled once.
   */
  private _waiting: { resolve: (text: string) => void; reject: (e: unknown) => void }[] = [];

  reply(_profile: Profile, _key: string, messages: readonly Message[]): Promise<string> {
    this.sent.push(messages);
    return new Promise((resolve, reject) => this._waiting.push({ resolve, reject }));
  }

  answer(text: string): void {
    // With nothing waiting, `shift()` gives undefined and this throws, so a `send` that was
    // unexpectedly refused breaks the test here.
    this._waiting.shift()!.resolve(text);
  }

  fail(error: unknown): void {
    this._waiting.shift()!.reject(error);
  }

  cancel(): void {
    // Counting is all a cancel does here. The promise stays open, which lets a test deliver an
    // answer after the cancel.
    this.cancels++;
  }
}

const profile = new Profile();

function setup() {
  const gateway = new ScriptedGateway();
  const chat = new ChatController(gateway);
  const notified = vi.fn();
  chat.addListener(notified);
  return { gateway, chat, notified };
}

/**
 * Runs exchanges strictly one after another, because a `send` is refused while another waits. Each
 * adds two messages to both lists before trimming.
 */
async function exchange(chat: ChatController, gateway: ScriptedGateway, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    const sent = chat.send(`soru ${i}`, profile, 'k');
    gateway.answer(`yanıt ${i}`);
    await sent;
  }
}

const texts = (list: readonly Message[]) => list.map((m) => `${m.role}:${m.text}`);

describe('ChatController.send', () => {
  it('sends 2000 characters after trimming, refuses 2001, and ignores blank text silently', async () => {
    const { gateway, chat, notified } = setup();
    // The raw text has 2004 characters and passes because the length is measured after trimming.
    const ok = chat.send(`  ${'a'.repeat(2000)}  `, profile, 'k');
    gateway.answer('tamam');
    expect(await ok).toBe('tamam');
    expect(gateway.sent[0]!.at(-1)!.text).toHaveLength(2000);

    notified.mockClear();
    expect(await chat.send('b'.repeat(2001), profile, 'k')).toBeNull();
    expect(chat.error).toBe(tooLongText);
    // These two are the first question and its answer; the refused text was not added.
    expect(chat.messages).toHaveLength(2);

    // Reset by hand, because a blank `send` returns before it touches `error`; the earlier message
    // would otherwise still be there below.
    chat.error = null;
    notified.mockClear();
    expect(await chat.send('   ', profile, 'k')).toBeNull();
    expect(notified).not.toHaveBeenCalled();
    expect(chat.error).toBeNull();
  });

  it.each([
    ['gemini', 'Gemini'],
    ['claude', 'Claude'],
    ['openai', 'OpenAI'],
  ] as const)('without a key names the %s label and adds nothing', async (provider, label) => {
    const { gateway, chat } = setup();
    expect(await chat.send('merhaba', new Profile({ provider }), '')).toBeNull();
    expect(chat.error).toBe(`Önce ayarlardan ${label} API anahtarını gir.`);
    expect(chat.messages).toEqual([]);
    expect(gateway.sent).toEqual([]);
    // A provider without a label of its own falls back to the Gemini wording.
    expect(noKeyText('başka')).toBe('Önce ayarlardan Gemini API anahtarını gir.');
  });

  it('refuses a second send while the first waits, and lets notes in before the answer', async () => {
    const { gateway, chat } = setup();
    const first = chat.send('bir', profile, 'k');
    // Returns at the busy check without queuing a request, so the answer below still belongs to
    // the first question.
    expect(await chat.send('iki', profile, 'k')).toBeNull();
    chat.note('not');
    gateway.answer('cevap');
    await first;
    // The answer is appended when it arrives, so a note written during the wait stands before it.
    expect(texts(chat.messages)).toEqual(['user:bir', 'note:not', 'model:cevap']);
    expect(texts(chat.context)).toEqual(['user:bir', 'model:cevap']);
    expect(gateway.sent).toHaveLength(1);
  });

  it('drops a cancelled send: busy clears at once and the late answer is never shown', async () => {
    const { gateway, chat } = setup();
    const sent = chat.send('soru', profile, 'k');
    chat.cancel();
    expect(chat.busy).toBe(false);
    expect(gateway.cancels).toBe(1);
    // The cancel raised the generation number, so `send` resumes, finds its own number outdated
    // and returns null. The question stays on display, but the context gains nothing, as question
    // and answer enter it together on success.
    gateway.answer('geç yanıt');
    expect(await sent).toBeNull();
    expect(texts(chat.messages)).toEqual(['user:soru']);
    expect(chat.context).toEqual([]);
    expect(chat.error).toBeNull();
  });

  // The columns after the name are failure, hidden, shown lines, error and offline flag. A visible
  // offline failure clears both question and error but leaves `offline` true, which is how the
  // caller learns to answer on the device. A hidden one has no shown question to remove, so its
  // error stays.
  it.each([
    ['an offline failure of a visible send removes the question', new AiFailure('Ağ yok', { offline: true }), false, [], null, true],
    ['an offline failure of a hidden send keeps the error', new AiFailure('Ağ yok', { offline: true }), true, [], 'Ağ yok', true],
    ['another AiFailure keeps the question and its message', new AiFailure('Kota doldu'), false, ['user:soru'], 'Kota doldu', false],
    ['any other failure', new Error('x'), false, ['user:soru'], 'İstek tamamlanamadı.', false],
  ])('%s', async (_name, failure, hidden, shown, error, offline) => {
    const { gateway, chat } = setup();
    const sent = chat.send('soru', profile, 'k', hidden);
    gateway.fail(failure);
    expect(await sent).toBeNull();
    expect(texts(chat.messages)).toEqual(shown);
    expect(chat.context).toEqual([]);
    expect(chat.error).toBe(error);
    expect(chat.offline).toBe(offline);
    expect(chat.busy).toBe(false);
  });

  it('sends a hidden text without showing it, and it enters the context', async () => {
    const { gateway, chat } = setup();
    const sent = chat.send('[gizli]', profile, 'k', true);
    gateway.answer('Merhaba');
    await sent;
    expect(texts(chat.messages)).toEqual(['model:Merhaba']);
    expect(texts(chat.context)).toEqual(['user:[gizli]', 'model:Merhaba']);
  });
});

describe('ChatController limits', () => {
  it('keeps 16 context messages after 9 exchanges and hands the first exchange on once', async () => {
    const { gateway, chat } = setup();
    const trimmed: string[][] = [];
    chat.onTrimmed = (m) => trimmed.push(texts(m));
    await exchange(chat, gateway, 9);
    expect(chat.context).toHaveLength(16);
    // Nine exchanges make 18 messages, two over the limit of 16, so the ninth answer pushes out
    // the oldest pair in a single call.
    expect(trimmed).toEqual([['user:soru 0', 'model:yanıt 0']]);
    // The model is sent the context before the new question.
    expect(gateway.sent[8]).toHaveLength(17);
  });

  it('shows the last 40 after 21 exchanges; shrink keeps 12 and leaves the context', async () => {
    const { gateway, chat } = setup();
    await exchange(chat, gateway, 21);
    expect(chat.messages).toHaveLength(40);
    // 42 messages are cut to 40, which drops "soru 0" and its answer.
    expect(chat.messages[0]!.text).toBe('soru 1');
    chat.shrink();
    expect(chat.messages).toHaveLength(12);
    expect(chat.context).toHaveLength(16);
  });

  it('restores saved messages, keeps the chat for an empty list, and hands on the head of a long one', () => {
    const { chat } = setup();
    const cut: Message[] = [];
    chat.onTrimmed = (m) => cut.push(...m);
    const saved = Array.from({ length: 20 }, (_, i) => new Message(i % 2 === 0 ? 'user' : 'model', `m${i}`));
    chat.restore(saved);
    expect(chat.context).toHaveLength(16);
    // Of 20 saved messages the last 16 stay in the context and the first four are handed on. The
    // display limit is 40, so all 20 remain visible.
    expect(cut.map((m) => m.text)).toEqual(['m0', 'm1', 'm2', 'm3']);
    chat.restore([]);
    expect(chat.messages).toHaveLength(20);
  });

  it('takes back the last turn and its shown answer, but not a single message', () => {
    const { chat, notified } = setup();
    chat.localTurn('soru', 'gizli yanıt', { private: true });
    chat.restore([new Message('user', 'tek')]);
    notified.mockClear();
    // The restored context holds one message, less than a full exchange, so the call returns
    // before notifying.
    chat.dropLastTurn();
    expect(notified).not.toHaveBeenCalled();
    chat.localTurn('a', 'b');
    chat.note('not');
    chat.dropLastTurn();
    expect(texts(chat.context)).toEqual(['user:tek']);
    // The search for the last "model" line skips the trailing note and removes "b". The question
    // "a" stays on display although it has left the context.
    expect(texts(chat.messages)).toEqual(['user:tek', 'user:a', 'note:not']);
  });

  it('keeps private turns out of the context and refuses local turns and restores while busy', async () => {
    const { gateway, chat } = setup();
    chat.localTurn(' soru ', 'yanıt', { private: true });
    // A local turn keeps its text as given, spaces included, whereas `send` trims.
    expect(texts(chat.messages)).toEqual(['user: soru ', 'model:yanıt']);
    expect(chat.context).toEqual([]);
    const sent = chat.send('x', profile, 'k');
    // This and the restore below return early because the request is still waiting; otherwise
    // their messages would show up in the context checked at the end.
    chat.localTurn('y', 'z');
    chat.restore([new Message('user', 'q')]);
    gateway.answer('w');
    await sent;
    expect(texts(chat.context)).toEqual(['user:x', 'model:w']);
  });

  it('does nothing after dispose', async () => {
    const { gateway, chat } = setup();
    const sent = chat.send('soru', profile, 'k');
    // Disposing outdates the running request just as a cancel does, so its answer is dropped. The
    // question shown earlier stays in the list.
    chat.dispose();
    gateway.answer('yanıt');
    expect(await sent).toBeNull();
    chat.note('not');
    chat.localTurn('a', 'b');
    expect(texts(chat.messages)).toEqual(['user:soru']);
  });
});
