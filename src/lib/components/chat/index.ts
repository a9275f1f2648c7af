/**
 * The shared chat helpers of the app: the mention rules, the new-conversation
 * dialog, and the direct-chat opener bound to the app's chat
 * service, device storage, page loads and toasts.
 */
import { toast } from '$lib/toast';
import { chatService } from '$lib/services/chat';
import { createDirectChatOpener } from './direct-chat';

export * from './mentions';
export {
	createDirectChatOpener,
	PENDING_PRIVATE_REPLY_KEY,
	type PendingPrivateReply,
	type ReplyContext,
	type OpenDirectChatOptions
} from './direct-chat';
// The confirm dialogs live in ../ui; named here too for the callers that import them from chat.
export { ConfirmDialog, DeleteConfirmDialog } from '../ui';
export { default as NewConversationDialog } from './NewConversationDialog.svelte';
export type { ConversationProfile } from './new-conversation';
export type { MessagePart } from '../ui';

export const openDirectChat = createDirectChatOpener({
	getOrCreateDirectMessage: (a, b) => chatService.getOrCreateDirectMessage(a, b),
	storage: { setItem: (k, v) => localStorage.setItem(k, v) },
	async loadPage(path) {
		if (typeof window !== 'undefined') window.location.assign(path);
		else await (await import('$app/navigation')).goto(path);
	},
	showError: (text) => toast.error(text)
});
