/** The enumerated values of leave and special rules, and the shapes of the JSON columns attendance reads. */

export const LEAVE_TYPES = ['izin', 'sakit'] as const;
export const LEAVE_STATUSES = ['pending', 'approved', 'rejected'] as const;
export const SPECIAL_RULE_TYPES = ['normal', 'custom_time', 'wfa'] as const;
export type LeaveType = (typeof LEAVE_TYPES)[number];
export type LeaveStatus = (typeof LEAVE_STATUSES)[number];
export type SpecialRuleType = (typeof SPECIAL_RULE_TYPES)[number];

export interface CustomWorkSession {
	label: string | null;
	start: string;
	end: string;
}

/** One further office of the settings row. */
export interface OfficeLocationSetting {
	name: string;
	lat: number;
	lng: number;
	radius: number;
}
