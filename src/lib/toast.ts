import { toast as sonnerToast, type ExternalToast } from 'svelte-sonner';
import { writable } from 'svelte/store';
import { tapTagged } from '$lib/components/toaster';

/**
 * Set once the first toast is raised. The root layout loads the toaster only
 * then, so a first visit that shows no toast does not carry it; the toaster
 * shows the toasts raised before it arrived.
 */
export const toastRaised = writable(false);

const quiet = new Set<PropertyKey>(['dismiss', 'getActiveToasts', 'getHistory']);
/** The ones called with a message and options: their toasts carry their id in a class, so a tap finds them. */
const tagged = new Set<PropertyKey>(['success', 'error', 'info', 'warning', 'message', 'loading', 'custom']);

let seq = 0;
const withTapId = (data: unknown): ExternalToast => tapTagged(data as ExternalToast | undefined, () => `app-${++seq}`);

/** The app's `toast`: svelte-sonner's, noting that a toast was raised. */
export const toast: typeof sonnerToast = new Proxy(sonnerToast, {
	apply(target, thisArg, args) {
		toastRaised.set(true);
		return Reflect.apply(target, thisArg, [args[0], withTapId(args[1])]);
	},
	get(target, prop, receiver) {
		const value = Reflect.get(target, prop, receiver);
		if (typeof value !== 'function' || quiet.has(prop)) return value;
		return (...args: unknown[]) => {
			toastRaised.set(true);
			const call = tagged.has(prop) ? [args[0], withTapId(args[1]), ...args.slice(2)] : args;
			return (value as (...a: unknown[]) => unknown).apply(target, call);
		};
	}
});
