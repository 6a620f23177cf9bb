// The browser's bot check before a code request: a proof-of-work widget whose solved payload the
// backend verifies. Loaded on demand, since only the sign-in screens in a browser need it.
import { Injectable } from '@angular/core';
import type { AltchaWidgetElement } from 'altcha';
import type { Challenge } from 'altcha/lib';

type WidgetState = ReturnType<AltchaWidgetElement['getState']>;
interface StateChange {
  state: WidgetState;
  payload?: string | null;
}

export class BotCheckError extends Error {
  constructor(message = 'The check that you are not a robot did not succeed. Please try again.') {
    super(message);
    this.name = 'BotCheckError';
  }
}

/** How long a code request waits for a solve under way before trying one of its own. */
const SOLVE_WAIT_MS = 20_000;

/** One widget rendered into `host`; each payload is handed out once. */
export class BotCheck {
  private readonly ready: Promise<AltchaWidgetElement>;
  private payload: string | undefined;
  private widget: AltchaWidgetElement | undefined;
  /** The end of the solve under way (a second one beside it would fail); see `solveEnd`. */
  private solving: Promise<void>;
  private solveEnded: (() => void)[] = [];

  constructor(host: HTMLElement, challengeUrl: string) {
    this.solving = this.solveEnd();
    this.ready = import('altcha').then(() => {
      const widget = document.createElement('altcha-widget');
      widget.setAttribute('challenge', challengeUrl);
      // Solve at once, so the user rarely waits when asking for a code.
      widget.setAttribute('auto', 'onload');
      widget.setAttribute('configuration', JSON.stringify({ hideFooter: true, hideLogo: true }));
      widget.addEventListener('statechange', (ev) =>
        this.onState((ev as CustomEvent<StateChange>).detail),
      );
      host.replaceChildren(widget);
      this.widget = widget;
      return widget;
    });
  }

  /** A solved payload for one code request; solves a new challenge when none is at hand. */
  async token(): Promise<string> {
    const widget = await this.ready;
    await this.solving;
    let payload = this.payload;
    this.payload = undefined;
    if (!payload) {
      const result = await widget.verify();
      payload = result?.payload ?? undefined;
    }
    if (!payload) throw new BotCheckError();
    // The backend takes each payload once; start on the next one for a resend.
    widget.reset();
    this.solving = this.solveEnd();
    void widget.verify();
    return payload;
  }

  destroy(): void {
    this.widget?.reset();
    this.widget?.remove();
    this.widget = undefined;
  }

  private onState({ state, payload }: StateChange): void {
    this.payload = state === 'verified' && payload ? payload : undefined;
    if (state === 'verified' || state === 'error' || state === 'expired') {
      for (const ended of this.solveEnded.splice(0)) ended();
    }
  }

  /** Resolves when the next solve ends either way, or after a while if none ends. */
  private solveEnd(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.solveEnded.push(resolve);
      setTimeout(resolve, SOLVE_WAIT_MS);
    });
  }
}

/**
 * The same proof of work without a widget, for the native shells: a code request that carries a
 * solved check is held by the normal limits, not the much tighter ones for unchecked requests.
 */
@Injectable({ providedIn: 'root' })
export class HeadlessBotCheck {
  async solve(challengeUrl: string): Promise<string> {
    const res = await fetch(challengeUrl);
    if (!res.ok) throw new BotCheckError();
    const challenge = (await res.json()) as Challenge;
    const { sha, solveChallenge } = await import('altcha/lib');
    const solution = await solveChallenge({ challenge, deriveKey: sha.deriveKey });
    if (!solution) throw new BotCheckError();
    const payload = {
      challenge: { parameters: { ...challenge.parameters }, signature: challenge.signature },
      solution,
    };
    return btoa(JSON.stringify(payload));
  }
}
