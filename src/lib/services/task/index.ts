/** The app's task service, bound to the app's backend client and notification service. */
import { backend } from '$lib/backend';
import { notificationService } from '../notification';
import { createTaskService } from './service';

export { createTaskService, type TaskService, type TaskServiceOptions } from './service';
export type { WorkloadNotifier } from './context';
export { TASK_LOCK_MESSAGE } from './lock';
export { statusFromProgress } from './rules';
export { WORKLOAD_ALERT } from './workload';
export { COMMENT_SELECT, LINK_FILE_TYPE, TASK_BUCKET, UNKNOWN_FILE_TYPE, attachmentPath, commentImagePath } from './discussion';
export type * from './types';
export {
	commentChannelName,
	typingChannelName,
	type CommentChangeHandlers,
	type MentionProfile,
	type OpenChannel,
	type OpenTypingChannel,
	type TypingSignal
} from './live';

export const taskService = createTaskService(backend, { notifications: notificationService });
