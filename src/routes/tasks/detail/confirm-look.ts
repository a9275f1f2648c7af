/** The measures of the task confirmations (delete, invitation) over the shared confirm dialog's card. */
export const TASK_CONFIRM_LOOK = [
	'--confirm-width: min(22rem, 90vw)',
	'--confirm-radius: 1.25rem',
	'--confirm-shadow: none',
	'--confirm-tile-size: 3.5rem',
	'--confirm-tile-radius: 999px',
	'--confirm-title-size: 1.15rem',
	'--confirm-message-size: 1rem',
	'--confirm-actions-columns: 1fr 2fr',
	'--confirm-button-radius: 0.75rem',
	'--confirm-button-padding: 0.7rem'
].join('; ');
