// See https://svelte.dev/docs/kit/types#app.d.ts
declare global {
	namespace App {
		// interface Error {}
		// interface Locals {}
		// interface PageData {}
		interface PageState {
			/** Set on the history entry that opening the help drawer pushes. */
			drawerOpen?: boolean;
		}
		// interface Platform {}
	}
}

export {};
