import * as publicEnv from '$env/static/public';

/**
 * Support contact of this deployment, from the public build keys
 * PUBLIC_SUPPORT_CHAT_NUMBER and PUBLIC_SUPPORT_EMAIL; empty when not set.
 */
const keys = publicEnv as Record<string, string | undefined>;

export const supportChatNumber: string = (keys.PUBLIC_SUPPORT_CHAT_NUMBER ?? '').trim();
export const supportEmail: string = (keys.PUBLIC_SUPPORT_EMAIL ?? '').trim();
