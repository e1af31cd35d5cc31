/**
 * The stand-in's handshake proofs and sealing of the phone link, the same on the simulated car
 * (linkStart, linkVerify, linkSeal, linkOpen) and on the simulated phone.
 *
 * Each connection derives its secret slowly (PBKDF2) from the pairing code and both challenges,
 * so that one captured proof does not give the code away to a quick search. Each direction
 * seals under a key of its own, and every sealed line carries a counter that must rise, so a
 * line can be neither played back nor reflected to its sender.
 */
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, pbkdf2, randomInt, timingSafeEqual } from 'node:crypto';

export type LinkSide = 'car' | 'phone';

/** Letters and digits of a pairing code; none that reads like another (0/O, 1/I/L). */
const codeAlphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const pairingCodeLength = 12;
/** About 60 bits of code against a derivation of some 50 ms per guess. */
const derivationRounds = 100_000;
const counterBytes = 8;
const tagBytes = 16;

/** The pairing code as the proofs see it: dashes, spaces and letter case do not matter. */
export function normalisePairingCode(code: string): string {
  // Lower case first, so that the dot "İ" leaves behind is dropped with the other marks.
  return code.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
}

/** A fresh random code, as the phone shows it for typing into the car. */
export function newPairingCode(): string {
  let code = '';
  for (let i = 0; i < pairingCodeLength; i++) code += codeAlphabet[randomInt(codeAlphabet.length)];
  return code;
}

/** The code in groups of four, easier to read and type; the groups' dashes do not count. */
export function pairingCodeGroups(code: string): string {
  return code.replace(/(.{4})(?=.)/g, '$1-');
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The secret of one connection, from which its proofs and its two sealing keys come. */
export class LinkSecrets {
  private constructor(private readonly _secret: Buffer) {}

  /** `sn` is the phone's challenge, `cn` the car's; runs off the event loop. */
  static derive(code: string, sn: string, cn: string): Promise<LinkSecrets> {
    return new Promise((resolve, reject) => {
      pbkdf2(normalisePairingCode(code), `vedazazorav-link|${sn}|${cn}`, derivationRounds, 32, 'sha256', (error, key) => {
        if (error) reject(error);
        else resolve(new LinkSecrets(key));
      });
    });
  }

  /** What the given side shows to prove it knows the code. */
  proof(side: LinkSide): string {
    return createHmac('sha256', this._secret).update(`${side} proof`).digest('hex');
  }

  /** Compares a proof of the given side in constant time. */
  proves(side: LinkSide, given: string): boolean {
    return sameText(given, this.proof(side));
  }

  /** The sealing of one end: it seals what it sends and opens what the other end sent. */
  end(side: LinkSide): LinkEnd {
    const other: LinkSide = side === 'car' ? 'phone' : 'car';
    return new LinkEnd(this._key(side), this._key(other));
  }

  private _key(from: LinkSide): Buffer {
    return Buffer.from(hkdfSync('sha256', this._secret, Buffer.alloc(0), `${from} to ${from === 'car' ? 'phone' : 'car'}`, 32));
  }
}

/**
 * AES-256-GCM under a key per direction; a line is base64 of the counter (8 bytes), the cipher
 * text and the tag, so it holds no line break. The counter is the nonce as well: it never
 * repeats under one key.
 */
export class LinkEnd {
  private _sent = 0n;
  private _received = 0n;

  constructor(
    private readonly _sealKey: Buffer,
    private readonly _openKey: Buffer,
  ) {}

  seal(text: string): string {
    const counter = Buffer.alloc(counterBytes);
    counter.writeBigUInt64BE(++this._sent);
    const cipher = createCipheriv('aes-256-gcm', this._sealKey, nonceOf(counter));
    cipher.setAAD(counter);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([counter, body, cipher.getAuthTag()]).toString('base64');
  }

  /** Throws for a line the other end did not seal, and for one whose counter is not above the last. */
  open(line: string): string {
    const raw = Buffer.from(line, 'base64');
    if (raw.length < counterBytes + tagBytes) throw new Error('short line');
    const counterPart = raw.subarray(0, counterBytes);
    const counter = counterPart.readBigUInt64BE();
    if (counter <= this._received) throw new Error('line played back');
    const decipher = createDecipheriv('aes-256-gcm', this._openKey, nonceOf(counterPart));
    decipher.setAAD(counterPart);
    decipher.setAuthTag(raw.subarray(raw.length - tagBytes));
    const text = Buffer.concat([decipher.update(raw.subarray(counterBytes, raw.length - tagBytes)), decipher.final()]).toString('utf8');
    this._received = counter;
    return text;
  }
}

function nonceOf(counter: Buffer): Buffer {
  return Buffer.concat([Buffer.alloc(12 - counterBytes), counter]);
}
