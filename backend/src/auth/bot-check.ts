import { createChallenge, verifySolution, type Challenge } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/sha';
import { createHmac } from 'node:crypto';
import { z } from 'zod';

/** The payload the altcha widget hands over once it has solved a challenge (base64 of this JSON). */
const Payload = z.object({
  challenge: z.object({
    parameters: z.object({ algorithm: z.literal('SHA-256') }).passthrough(),
    signature: z.string().min(1).max(256),
  }),
  solution: z.object({
    counter: z.number().int().nonnegative(),
    derivedKey: z.string().max(256),
    time: z.number().optional(),
  }),
});

const TTL_MS = 10 * 60_000;

/**
 * The web sign-in's proof of work: signed challenges (HMAC key from the server secret), each
 * solution accepted once. Expiry runs on the wall clock, as altcha-lib checks it.
 */
export class BotCheck {
  private readonly key: string;
  /** Signatures of accepted solutions, until their challenge expires. */
  private readonly used = new Map<string, number>();

  constructor(
    secret: Uint8Array,
    /** Leading zero hex digits the solution's key must have. */
    private readonly difficulty: number,
  ) {
    this.key = createHmac('sha256', secret).update('tovira/bot-check').digest('hex');
  }

  challenge(): Promise<Challenge> {
    return createChallenge({
      algorithm: 'SHA-256',
      cost: 1,
      deriveKey,
      keyPrefix: '0'.repeat(this.difficulty),
      expiresAt: new Date(Date.now() + TTL_MS),
      hmacSignatureSecret: this.key,
    });
  }

  /** True for a solved, untampered, unexpired challenge not seen before. */
  async verify(token: string | undefined): Promise<boolean> {
    if (!token || token.length > 4096) return false;
    let parsed: z.infer<typeof Payload>;
    try {
      const result = Payload.safeParse(JSON.parse(Buffer.from(token, 'base64').toString('utf8')));
      if (!result.success) return false;
      parsed = result.data;
    } catch {
      return false;
    }
    const challenge = parsed.challenge as unknown as Challenge;
    let verified: boolean;
    try {
      ({ verified } = await verifySolution({
        challenge,
        solution: parsed.solution,
        deriveKey,
        hmacSignatureSecret: this.key,
      }));
    } catch {
      return false;
    }
    if (!verified) return false;
    this.forgetExpired();
    const signature = challenge.signature!;
    if (this.used.has(signature)) return false;
    const expiresAt = challenge.parameters.expiresAt;
    this.used.set(signature, expiresAt ? expiresAt * 1000 : Date.now() + TTL_MS);
    return true;
  }

  private forgetExpired(): void {
    const now = Date.now();
    for (const [sig, until] of this.used) if (until < now) this.used.delete(sig);
  }
}
