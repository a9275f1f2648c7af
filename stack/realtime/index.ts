import type { Module, StackContext } from '../context.ts';
import { sendJson } from '../http.ts';

export function mount(_ctx: StackContext): Module {
  return {
    async handle(_req, res) {
      sendJson(res, 501, { error: 'not implemented' });
    }
  };
}
