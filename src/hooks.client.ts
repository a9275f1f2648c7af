import type { HandleClientError } from '@sveltejs/kit';

// A failure while a route loads or renders goes to the console; the router
// then shows its standard error screen inside the root layout.
export const handleError: HandleClientError = ({ error }) => {
	console.error(error);
};
