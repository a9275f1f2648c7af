/** Placement of the select's option panel, in viewport coordinates (the panel is fixed). */

export const PANEL_ROOM_PX = 230;
export const PANEL_GAP_PX = 8;
export const VIEWPORT_MARGIN_PX = 8;

export interface PanelPlacement {
	upward: boolean;
	left: number;
	width: number;
	/** downward: the panel's top edge */
	top?: number;
	/** upward: the distance of the panel's bottom edge from the viewport's bottom */
	bottom?: number;
}

export function positionPanel(
	trigger: { top: number; bottom: number; right: number; width: number },
	viewport: { width: number; height: number },
	panelMinWidth = 0
): PanelPlacement {
	const below = viewport.height - trigger.bottom;
	const above = trigger.top;
	const upward = below < PANEL_ROOM_PX && above > below;
	const width = Math.min(Math.max(trigger.width, panelMinWidth), viewport.width - 2 * VIEWPORT_MARGIN_PX);
	const left = Math.min(Math.max(trigger.right - width, VIEWPORT_MARGIN_PX), viewport.width - width - VIEWPORT_MARGIN_PX);
	return upward
		? { upward, left, width, bottom: viewport.height - trigger.top + PANEL_GAP_PX }
		: { upward, left, width, top: trigger.bottom + PANEL_GAP_PX };
}

export interface SelectOption<V> {
	value: V;
	label: string;
	/** inline style of the option's row, and of the trigger while it is selected */
	style?: string;
}
