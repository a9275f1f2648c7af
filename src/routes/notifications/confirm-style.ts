/** The measures the inbox's two delete confirmations share: a narrow card, a round bin and the inbox's buttons. */
export const CONFIRM_CARD_STYLE = [
	'--confirm-width: 22rem',
	'--confirm-shadow: none',
	'--confirm-tile-size: 56px',
	'--confirm-tile-radius: 50%',
	'--confirm-tile-gap: 0.75rem',
	'--confirm-tile-bg: var(--color-red-50)',
	"--confirm-title-font: 'Plus Jakarta Sans', var(--app-font-family)",
	'--confirm-message-size: 0.85rem',
	'--confirm-message-color: var(--role-text-muted)',
	'--confirm-message-gap: 1.25rem',
	'--confirm-actions-gap: 0.5rem',
	'--confirm-button-padding: 0.6rem 1rem',
	'--confirm-button-radius: 0.875rem',
	'--confirm-button-size: 0.85rem',
	'--confirm-button-font: var(--app-font-family)',
	'--confirm-cancel-border: 1px solid var(--role-border)',
	'--confirm-cancel-bg: var(--role-surface)'
].join('; ');
