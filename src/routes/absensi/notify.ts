/**
 * Notifications sent from the attendance screen, through the app's
 * notification service (loaded when first needed, so the screen does not
 * carry the push modules at start).
 */
export async function notifyUsers(
	userIds: readonly string[],
	type: string,
	title: string,
	message: string,
	data: Record<string, unknown>
): Promise<void> {
	if (userIds.length === 0) return;
	const { notificationService } = await import('$lib/services/notification');
	await notificationService.sendBulk(userIds, type, title, message, data);
}
