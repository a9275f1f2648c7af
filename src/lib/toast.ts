import { toast as sonnerToast } from 'svelte-sonner';
import { writable } from 'svelte/store';

/**
 * Set once the first toast is raised. The root layout loads the toaster only
 * then, so a first visit that shows no toast does not carry it; the toaster
 * shows the toasts raised before it arrived.
 */
export const toastRaised = writable(false);

const quiet = new Set<PropertyKey>(['dismiss', 'getActiveToasts', 'getHistory']);

/** The app's `toast`: svelte-sonner's, noting that a toast was raised. */
export const toast: typeof sonnerToast = new Proxy(sonnerToast, {
	apply(target, thisArg, args) {
		toastRaised.set(true);
		return Reflect.apply(target, thisArg, args);
	},
	get(target, prop, receiver) {
		const value = Reflect.get(target, prop, receiver);
		if (typeof value !== 'function' || quiet.has(prop)) return value;
		return (...args: unknown[]) => {
			toastRaised.set(true);
			return (value as (...a: unknown[]) => unknown).apply(target, args);
		};
	}
});
