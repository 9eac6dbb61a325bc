import { Injectable, inject } from '@angular/core';
import { type ConsoleMe, consoleEndpoints } from '@velmoz/contract';
import { ConsoleApi } from './api.service';
import { Session } from './session';

/**
 * console/me, asked once per session: the caller as the server knows him now, and the widest scope he may see
 * (the organisation for head office, a manager's own team). The shell and the screens share the one reply.
 */
@Injectable({ providedIn: 'root' })
export class CurrentUser {
  private readonly api = inject(ConsoleApi);
  private readonly session = inject(Session);
  private cached: { token: string; reply: Promise<ConsoleMe> } | null = null;

  load(): Promise<ConsoleMe> {
    const token = this.session.token() ?? '';
    if (this.cached?.token !== token) {
      const reply = this.api.call<ConsoleMe>(consoleEndpoints.me);
      this.cached = { token, reply };
      // A failed answer is not kept: the next screen asks again.
      reply.catch(() => {
        if (this.cached?.reply === reply) this.cached = null;
      });
    }
    return this.cached.reply;
  }
}
