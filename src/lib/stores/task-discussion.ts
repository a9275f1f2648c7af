/**
 * The app's task discussions: each mounted panel gets its state from here,
 * bound to the app's backend client, task service, notification service and
 * toasts.
 */
import { backend } from '$lib/backend';
import { notificationService } from '$lib/services/notification';
import { taskService } from '$lib/services/task';
import { toast } from '$lib/toast';
import { createTaskDiscussion, type DiscussionProps, type DiscussionUi } from '$lib/components/tasks/discussion-state';

export function createAppTaskDiscussion(props: () => DiscussionProps, ui: DiscussionUi = {}) {
	return createTaskDiscussion(
		{
			client: backend,
			notifications: notificationService,
			tasks: taskService,
			toast: { error: (text) => toast.error(text), success: (text) => toast.success(text) }
		},
		props,
		ui
	);
}
