/** The app's reminder acknowledgements: one instance per page, over the notification service. */
import { toast } from '$lib/toast';
import { PUSH_WORKER_SCOPE } from '$lib/services/push';
import { notificationService } from '$lib/services/notification';
import { createReminderAcks } from './deep-links';

let currentUser: string | null = null;

/** The layout tells the acknowledgements who is signed in. */
export function setAckUser(userId: string | null): void {
	currentUser = userId;
}

/** Closes the web pushes with this tag that the push worker shows; without the worker, nothing. */
async function closeNotifications(tag: string): Promise<void> {
	try {
		const reg = await navigator.serviceWorker?.getRegistration(PUSH_WORKER_SCOPE);
		// Without the push worker the lookup falls back to the app's own worker, which shows no pushes.
		if (!reg || new URL(reg.scope).pathname !== PUSH_WORKER_SCOPE) return;
		for (const n of await reg.getNotifications({ tag })) n.close();
	} catch {
		// nothing to close
	}
}

export const reminderAcks = createReminderAcks({
	userId: () => currentUser,
	href: () => location.href,
	invoke: (name, body) => notificationService.acknowledgeReminder(name, body),
	// The router's own entry state stays as it is.
	replaceAddress: (address) => history.replaceState(history.state, '', address),
	closeNotifications,
	toast,
	log: console
});
