import * as publicKeys from '$env/static/public';

/**
 * Address of the online document viewer that the chat's media preview frames
 * office files in (it is given the file's address as `url`). Empty: no
 * viewer; office files are only opened or downloaded as files.
 */
export const officeViewerUrl: string = String((publicKeys as Record<string, string | undefined>).PUBLIC_OFFICE_VIEWER_URL ?? '').trim();
