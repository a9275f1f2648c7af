// The entry the functions runtime starts; Node loads index.ts only.
import { createHandler } from './index.ts';

declare const Deno: {
	env: { get(name: string): string | undefined };
	serve(handler: (req: Request) => Promise<Response>): void;
};

Deno.serve(createHandler(Deno.env));
