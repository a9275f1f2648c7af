/**
 * The demo organisation, as rows and files relative to one moment. Dates
 * are Jakarta calendar dates (D0 = today in Jakarta); wall-clock times are
 * Jakarta times turned into instants; inbox times are zone-less UTC.
 * Pure: the seed module writes what this answers.
 */
import { jpeg, pdf, png, webmSilence, zip } from './files.ts';

/**
 * Keys are column names. The seed groups rows by their key set, so a key left out keeps the
 * column's default, while an explicit null is written as null.
 */
export type Row = Record<string, unknown>;

/**
 * The key is the short name under which COLORS, the profile details and the avatars are looked up.
 * It is not written to the database by the plan.
 */
export interface DemoUser {
	/**
	 * The seed creates the account first and then moves it to this id, so the rows in the plan can
	 * refer to users before any account exists.
	 */
	id: string;
	key: string;
	email: string;
	fullName: string;
	role: 'admin' | 'user';
	position: string | null;
}

/**
 * A file to upload before any row is written. The path must be the one from which the URL in the
 * rows was built, which is why buildDemo creates both in one step.
 */
export interface DemoFile {
	bucket: string;
	path: string;
	data: Buffer;
	contentType: string;
}

export interface DemoPlan {
	/**
	 * Accounts to create before the tables are filled, because the rows carry these ids.
	 */
	users: DemoUser[];
	/** Rows per table, in an order that satisfies the foreign keys. */
	tables: [string, Row[]][];
	/** Columns of the settings row (id 1) to set. */
	settings: Row;
	files: DemoFile[];
}

/** Fixed ids: users …0000000000NN; other kinds in the fourth group. */
export const demoId = (kind: number, n: number) => `00000000-0000-0000-${String(kind).padStart(4, '0')}-${String(n).padStart(12, '0')}`;
export const USER = (n: number) => demoId(0, n);
/**
 * The kind number keeps ids of different tables apart: TASK(1) is
 * 00000000-0000-0000-0001-000000000001 and ROOM(1) is 00000000-0000-0000-0002-000000000001. A new
 * kind needs a number of its own, of at most four digits, as padStart does not shorten longer
 * ones.
 */
const TASK = (n: number) => demoId(1, n);
const ROOM = (n: number) => demoId(2, n);
const MSG = (n: number) => demoId(3, n);
const COMMENT = (n: number) => demoId(4, n);
const LEAVE = (n: number) => demoId(5, n);
const NOTE = (n: number) => demoId(6, n);

/**
 * The order counts: the position in this list sets how long ago a profile was last seen. The last
 * user has no position, no personal details, no attendance and no tasks, so it shows the app with
 * nearly nothing filled in.
 */
export const DEMO_USERS: DemoUser[] = [
	{ id: USER(1), key: 'rina', email: 'rina@selvara.test', fullName: 'Rina Wijaya', role: 'admin', position: 'Manajer Operasional' },
	{ id: USER(2), key: 'hendra', email: 'hendra@selvara.test', fullName: 'Hendra Kusuma', role: 'admin', position: 'Direktur' },
	{ id: USER(3), key: 'budi', email: 'budi@selvara.test', fullName: 'Budi Santoso', role: 'user', position: 'Frontend Developer' },
	{ id: USER(4), key: 'siti', email: 'siti@selvara.test', fullName: 'Siti Rahmawati', role: 'user', position: 'Desainer UI' },
	{ id: USER(5), key: 'andi', email: 'andi@selvara.test', fullName: 'Andi Pratama', role: 'user', position: 'Backend Developer' },
	{ id: USER(6), key: 'dewi', email: 'dewi@selvara.test', fullName: 'Dewi Lestari', role: 'user', position: 'Staf Keuangan' },
	{ id: USER(7), key: 'rudi', email: 'rudi@selvara.test', fullName: 'Rudi Hartono', role: 'user', position: 'Staf Lapangan' },
	{ id: USER(8), key: 'uji', email: 'uji@selvara.test', fullName: 'Akun Uji', role: 'user', position: null }
];

/**
 * Names for the fixed room ids, so that callers need not know the numbers. The room rows in
 * buildDemo use the same constants.
 */
export const DEMO_ROOMS = { budiSiti: ROOM(1), rinaBudi: ROOM(2), alpha: ROOM(3), announcements: ROOM(4) };
export const DEMO_TASKS = { loginRedesign: TASK(1) };

/**
 * A constant offset is enough, because Jakarta has no daylight saving time. For the same reason a
 * calendar day there is always 24 hours long.
 */
const JAKARTA_OFFSET_MS = 7 * 3_600_000;
const DAY_MS = 86_400_000;
const MIN_MS = 60_000;

/** The Jakarta calendar date of an instant, shifted by whole days. */
export function jakartaDate(now: Date, offsetDays = 0): string {
	// Shifting the instant by seven hours makes its UTC text read as Jakarta wall-clock time,
	// whatever the zone of the host. For example 2024-05-01T18:30Z becomes 2024-05-02T01:30Z, so
	// the answer is 2024-05-02.
	return new Date(now.getTime() + JAKARTA_OFFSET_MS + offsetDays * DAY_MS).toISOString().slice(0, 10);
}
/** The instant of a Jakarta wall-clock time. */
const at = (date: string, hhmm: string) => new Date(`${date}T${hhmm}:00+07:00`);
/**
 * Parses and reads the date in UTC, so the host's time zone cannot move it to a neighbouring day.
 * 0 is Sunday and 6 is Saturday.
 */
const weekday = (date: string) => new Date(`${date}T00:00:00Z`).getUTCDay();
const plusMin = (d: Date, minutes: number) => new Date(d.getTime() + minutes * MIN_MS);
/** Zone-less UTC text, as the inbox stores it. */
const naiveUtc = (d: Date) => d.toISOString().slice(0, 23);

/**
 * Red, green and blue per user key, used to paint avatars, selfies and some task images. A user
 * who gets such a picture needs an entry here, since a missing key would hand undefined to the
 * image builder.
 */
const COLORS: Record<string, [number, number, number]> = {
	rina: [214, 92, 120],
	hendra: [70, 90, 140],
	budi: [46, 125, 196],
	siti: [196, 120, 46],
	andi: [60, 160, 110],
	dewi: [150, 90, 180],
	rudi: [120, 120, 120],
	uji: [90, 90, 90]
};

/**
 * Derives all relative times from the one `now`, so that rows which describe the same event agree.
 * Rows are collected in local arrays, while `file` gathers the uploads as a side effect of
 * building the rows that link to them. Later sections read earlier ones: notifications quote task
 * titles, and votes use the ids of poll messages.
 */
export function buildDemo(now: Date, publicUrl: (bucket: string, path: string) => string): DemoPlan {
	const u = Object.fromEntries(DEMO_USERS.map((x) => [x.key, x])) as Record<string, DemoUser>;
	const { rina, hendra, budi, siti, andi, dewi, rudi } = u;
	// Whole days from today in Jakarta: D(-1) is yesterday and D(2) the day after tomorrow.
	const D = (n: number) => jakartaDate(now, n);
	const D0 = D(0);
	// Counts back from `now`, so a smaller number is a later moment. Fractions work too:
	// ago(1199.9) is six seconds after ago(1200).
	const ago = (minutes: number) => new Date(now.getTime() - minutes * MIN_MS);
	const files: DemoFile[] = [];
	// Queues the upload and answers its public URL in one call, so a row cannot link to a path
	// that was never queued.
	const file = (bucket: string, path: string, data: Buffer, contentType: string) => {
		files.push({ bucket, path, data, contentType });
		return publicUrl(bucket, path);
	};

	// ---- accounts ------------------------------------------------------------
	const avatar = (p: DemoUser) => file('avatars', `${p.id}/${now.getTime() - 30 * DAY_MS}.jpg`, jpeg(64, 64, COLORS[p.key]), 'image/jpeg');
	// Only these three users get a picture; for the others the lookup below finds nothing and
	// falls back to null.
	const avatars: Record<string, string | null> = { rina: avatar(rina), budi: avatar(budi), andi: avatar(andi) };
	const details: Record<string, Row> = {
		rina: { phone: '081234567801', address: 'Jl. Cikini Raya No. 10, Jakarta Pusat', joined_at: '2019-03-01', birth_date: '1986-04-12' },
		hendra: { phone: '081234567802', joined_at: '2017-01-09', birth_date: '1979-11-02' },
		budi: {
			phone: '081234567803',
			address: 'Jl. Kemang Selatan No. 5, Jakarta Selatan',
			joined_at: '2021-06-14',
			birth_date: '1995-08-21'
		},
		siti: { joined_at: '2022-02-01', birth_date: '1997-01-30' },
		andi: { phone: '081234567805', joined_at: '2020-09-07', birth_date: '1993-05-17' },
		dewi: { phone: '081211112222', address: 'Jl. Ahmad Yani No. 8, Bekasi', joined_at: '2018-11-19', birth_date: '1990-12-03' },
		rudi: { joined_at: '2023-04-03', birth_date: '1992-07-25' },
		uji: {}
	};
	// The nulls come before the spread, so details replace them where present. That gives all
	// profiles the same set of keys, and the seed can insert them in one statement. Last seen is
	// spread out by position: index 0 gives 180 minutes ago, index 3 gives 180 + 3 * 97 = 471.
	const profiles: Row[] = DEMO_USERS.map((p, i) => ({
		id: p.id,
		full_name: p.fullName,
		role: p.role,
		position: p.position,
		avatar_url: avatars[p.key] ?? null,
		phone: null,
		address: null,
		joined_at: null,
		birth_date: null,
		...details[p.key],
		last_seen: p.key === 'budi' ? now.toISOString() : ago(180 + i * 97).toISOString()
	}));

	// ---- settings --------------------------------------------------------------
	const settings: Row = {
		office_name: 'Kantor Pusat Selvara',
		office_lat: -6.175392,
		office_lng: 106.827153,
		office_radius: 100,
		office_locations: [{ name: 'Kantor Cabang Bekasi', lat: -6.23827, lng: 106.975571, radius: 50 }],
		admin_contact: '0812-3456-7890',
		uniform_schedule: {
			'1': 'Kemeja Coklat Selvara + Celana Krem',
			'2': 'Kaos Biru QVM + Celana Hitam',
			'3': 'Kemeja Hitam Selvara + Celana Krem',
			'4': 'Kaos Hitam Selvara + Celana Hitam',
			'5': 'Bebas Rapih (kemeja/koko)',
			'6': 'Kaos Merah Selvara + Celana Krem',
			'0': 'Libur'
		},
		apk_version_code: 56,
		apk_version_name: '1.56',
		deletion_scheduled_at: null
	};
	// The returned URL is dropped, as no row in the plan links to this file. The version in its
	// name repeats apk_version_name in the settings, so change the two together. The content is a
	// small zip with one text file, not an installable app.
	file(
		'releases',
		'selvara-workspace-v1.56.apk',
		zip({ 'README.txt': 'Selvara Workspace 1.56 (paket contoh untuk demo)\n' }),
		'application/vnd.android.package-archive'
	);

	// ---- attendance week ---------------------------------------------------------
	const attendance: Row[] = [];
	// The path holds the clock instant in milliseconds plus the direction, so the two photos of a
	// session do not overwrite each other.
	const selfie = (p: DemoUser, when: Date, kind: 'in' | 'out') =>
		file('selfies', `${p.id}/${when.getTime()}_${kind}.jpg`, jpeg(48, 64, COLORS[p.key]), 'image/jpeg');
	// Adds one attendance row and queues its photos. `extra` overrides columns of the row, apart
	// from `location`, which is a helper value and is taken out of the object first. The caller's
	// object is changed by this, so pass a fresh one per call.
	const record = (p: DemoUser, date: string, session: number, clockIn: Date, clockOut: Date | null, extra: Row = {}) => {
		// Without an explicit location, sessions 1 to 3 get the main office and session 4 gets
		// null.
		const location = (extra.location as string | null | undefined) ?? (session === 4 ? null : 'Kantor Pusat Selvara');
		// What stays in `extra` is spread into the row, and the seed turns its keys into column
		// names. A leftover `location` key would therefore be sent as a column beside
		// location_in_name and location_out_name.
		delete extra.location;
		// `extra` comes last so that it wins over the defaults for late, late_reason and
		// forgot_checkout. A forgotten clock-out keeps its clock_out time but has neither a photo
		// nor a location for it.
		attendance.push({
			user_id: p.id,
			session_id: session,
			date,
			clock_in: clockIn.toISOString(),
			clock_out: clockOut?.toISOString() ?? null,
			photo_in_url: selfie(p, clockIn, 'in'),
			photo_out_url: clockOut && !extra.forgot_checkout ? selfie(p, clockOut, 'out') : null,
			late: false,
			late_reason: null,
			location_in_name: location,
			location_out_name: clockOut && !extra.forgot_checkout ? location : null,
			forgot_checkout: false,
			...extra
		});
	};
	// Session 1 begins at 08:30 on Monday, Wednesday and Saturday and at 08:00 on other days.
	// Anything other than 1 or 2 falls through to 16:00, so ask only for sessions 1 to 3; session
	// 4 is recorded with explicit times.
	const sessionStart = (date: string, s: number) =>
		s === 1 ? ([1, 3, 6].includes(weekday(date)) ? '08:30' : '08:00') : s === 2 ? '13:30' : '16:00';
	const sessionEnd = (s: number) => (s === 1 ? '11:30' : s === 2 ? '15:00' : '17:00');

	// The six days before today cover every weekday except today's own. So exactly one of them is
	// a Sunday, unless today is Sunday.
	const week = [-6, -5, -4, -3, -2, -1];
	// Five days, or six when today is Sunday, which is why the fixed picks below always find a
	// day.
	const workingDays = week.filter((o) => weekday(D(o)) !== 0);
	// Either -6, or -5 when six days ago was a Sunday.
	const sitiLateDay = workingDays[0];
	// This comes out as the second working day, -5 or -4. The test against -3 keeps it off the day
	// of Dewi's sick leave, on which she has no attendance to place at the branch.
	const dewiBranchDay = workingDays.find((o, i) => i > 0 && o !== -3)!;
	// The third working day is -4 or -3, so it cannot meet yesterday, where Andi's forgotten
	// clock-out is set.
	const andiWfaDay = workingDays[2];
	const sunday = week.find((o) => weekday(D(o)) === 0);
	// The position in this list staggers the clock times: Budi (0) comes 4 minutes early and
	// leaves 1 minute late, Rudi (4) comes 8 minutes early and leaves 5 minutes late.
	const crew = [budi, siti, andi, dewi, rudi];
	for (const off of week) {
		const date = D(off);
		const wd = weekday(date);
		// Nothing on Sunday, only the morning on Saturday, three sessions on other days. Session 1
		// exists on each working day, so the late arrival and the branch visit are tied to it.
		const sessions = wd === 0 ? [] : wd === 6 ? [1] : [1, 2, 3];
		crew.forEach((p, i) => {
			if (p === rudi && off === -1) return; // absent
			if (p === dewi && off === -3) return; // on sick leave
			for (const s of sessions) {
				// Without this skip Andi would have two rows for the same date and session, as the
				// special one is added after the loop.
				if (p === andi && off === -1 && s === 2) continue; // the forgotten clock-out below
				const start = at(date, sessionStart(date, s));
				let clockIn = plusMin(start, -(4 + i));
				const extra: Row = {};
				if (p === siti && off === sitiLateDay && s === 1) {
					// Replaces the early arrival, giving 08:25 or 08:55 depending on the weekday's
					// start.
					clockIn = plusMin(start, 25);
					extra.late = true;
					extra.late_reason = 'Macet di tol';
				}
				if (p === dewi && off === dewiBranchDay && s === 1) extra.location = 'Kantor Cabang Bekasi';
				// A place given as coordinates in text form, where other rows have an office name.
				if (p === andi && off === andiWfaDay) extra.location = 'Koordinat: -6.200000, 106.816666';
				record(p, date, s, clockIn, plusMin(at(date, sessionEnd(s)), 1 + i), extra);
			}
		});
	}
	// An evening session on a day off. If today is Sunday, the week holds no other Sunday and the
	// row is left out.
	if (sunday !== undefined) record(andi, D(sunday), 4, at(D(sunday), '20:02'), at(D(sunday), '21:30'));
	record(rudi, D(-2), 4, at(D(-2), '20:05'), at(D(-2), '22:40'));
	// Added whatever weekday yesterday was, so the penalty below always has an attendance row with
	// the same user, date and session.
	record(andi, D(-1), 2, at(D(-1), '13:26'), at(D(-1), '15:00'), { forgot_checkout: true });
	const penalties: Row[] = [{ user_id: andi.id, date: D(-1), session_id: 2, minutes: 10, reason: 'Lupa clock out' }];

	// Today: Budi's morning session is open (only before the automatic
	// clock-out at 12:00), Siti's is closed.
	const jakartaMinutes = Math.floor(((now.getTime() + JAKARTA_OFFSET_MS) % DAY_MS) / MIN_MS);
	const todayWorks = weekday(D0) !== 0;
	// Minutes since midnight in Jakarta: the row is written from 06:00 up to and including 11:59.
	if (todayWorks && jakartaMinutes >= 6 * 60 && jakartaMinutes < 12 * 60) {
		// Takes the earlier of 07:55 and one minute ago, so the clock-in is never in the future.
		// Seeding at 06:30 gives 06:29, seeding at 10:00 gives 07:55.
		const clockIn = new Date(Math.min(at(D0, '07:55').getTime(), now.getTime() - MIN_MS));
		record(budi, D0, 1, clockIn, null);
	}
	// The extra ten minutes keep the clock-in, which may be ten minutes ago, from falling before
	// 06:00. There is no upper limit, because a closed session stays valid for the rest of the
	// day.
	if (todayWorks && jakartaMinutes >= 6 * 60 + 10) {
		const clockIn = new Date(Math.min(at(D0, '07:58').getTime(), now.getTime() - 10 * MIN_MS));
		// Also capped by the present, and still after the clock-in: seeding at 06:10 gives 06:00
		// to 06:09, at 09:00 it gives 07:58 to 08:59, and at 14:00 it gives 07:58 to 11:31.
		const clockOut = new Date(Math.min(at(D0, '11:31').getTime(), now.getTime() - MIN_MS));
		record(siti, D0, 1, clockIn, clockOut);
	}

	// ---- leaves, holidays, rules, work hours --------------------------------------
	const leaves: Row[] = [
		{
			id: LEAVE(1),
			user_id: dewi.id,
			date: D(-3),
			type: 'sakit',
			reason: 'Demam dan flu',
			session_id: null,
			status: 'approved',
			approved_by: rina.id,
			rejection_note: null,
			created_at: at(D(-3), '06:40').toISOString()
		},
		{
			id: LEAVE(2),
			user_id: budi.id,
			date: D(2),
			type: 'izin',
			reason: 'Mengurus dokumen di kelurahan',
			session_id: 2,
			status: 'pending',
			approved_by: null,
			rejection_note: null,
			created_at: ago(90).toISOString()
		},
		{
			id: LEAVE(3),
			user_id: siti.id,
			date: D(5),
			type: 'izin',
			reason: 'Acara keluarga di Bandung',
			session_id: null,
			status: 'rejected',
			approved_by: rina.id,
			rejection_note: 'Ditolak oleh admin',
			created_at: ago(2 * 24 * 60).toISOString()
		},
		{
			id: LEAVE(4),
			user_id: rudi.id,
			date: D0,
			type: 'izin',
			reason: 'Kontrol ke dokter',
			session_id: 3,
			status: 'pending',
			approved_by: null,
			rejection_note: null,
			created_at: ago(240).toISOString()
		},
		{
			id: LEAVE(5),
			user_id: budi.id,
			date: D(-8),
			type: 'izin',
			reason: 'Menghadiri pernikahan saudara',
			session_id: null,
			status: 'approved',
			approved_by: hendra.id,
			rejection_note: null,
			created_at: at(D(-10), '09:00').toISOString()
		}
	];
	// One date in the past, a block of three days in a row, and one far ahead.
	const holidays: Row[] = [
		{ date: D(-20), name: 'Hari Libur Nasional', created_by: rina.id },
		{ date: D(7), name: 'Cuti Bersama', created_by: rina.id },
		{ date: D(8), name: 'Cuti Bersama', created_by: rina.id },
		{ date: D(9), name: 'Cuti Bersama', created_by: rina.id },
		{ date: D(40), name: 'Hari Raya', created_by: rina.id }
	];
	// One rule of each type used here. Only the custom_time rule carries a start time and a list
	// of sessions; the other two leave both null.
	const specialRules: Row[] = [
		{ date: D(1), type: 'wfa', start_time: null, active_sessions: null, note: 'Rapat daring, kerja dari mana saja', created_by: rina.id },
		{ date: D(3), type: 'custom_time', start_time: '09:00', active_sessions: [1, 2], note: 'Briefing pagi', created_by: rina.id },
		{
			date: D(-10),
			type: 'normal',
			start_time: null,
			active_sessions: null,
			note: 'Jadwal normal setelah libur panjang',
			created_by: hendra.id
		}
	];
	const rudiSessions = [
		{ label: 'Pagi', start: '07:00', end: '12:00' },
		{ label: 'Siang', start: '13:00', end: '16:00' }
	];
	// Shows two ways to describe a day: Rudi has a list of sessions and null for the single span,
	// Dewi has an empty list with a start, an end and a label. Rudi gets a row for each day from
	// Monday to Friday, Dewi one for Monday only.
	const workHours: Row[] = [
		...[1, 2, 3, 4, 5].map((day) => ({
			user_id: rudi.id,
			day_of_week: day,
			sessions: rudiSessions,
			start_time: null,
			end_time: null,
			label: null,
			off_days: [0, 6],
			note: null
		})),
		{
			user_id: dewi.id,
			day_of_week: 1,
			sessions: [],
			start_time: '08:00',
			end_time: '16:00',
			label: 'Shift Kantor',
			off_days: [6, 0],
			note: null
		}
	];

	// ---- tasks ---------------------------------------------------------------------
	const describe = (goal: string, points: string[], steps: string[], todo: string, done: string) =>
		[
			'# Tujuan',
			goal,
			...points.map((p) => `• ${p}`),
			...steps.map((s, i) => `${i + 1}. ${s}`),
			`[ ] ${todo}`,
			`[x] ${done}`,
			'**Catatan:** hubungi pembuat tugas bila ada kendala.'
		].join('\n');
	// Carries no offset, unlike `at`, so it names a wall-clock time and not an instant.
	const wall = (date: string, hhmm: string) => `${date}T${hhmm}:00`;
	// The optional date is the moment of completion; it is given only with the status completed.
	type Assign = [DemoUser, 'pending' | 'accepted' | 'rejected' | 'completed', Date?];
	const tasks: Row[] = [];
	const assignments: Row[] = [];
	// Adds a task and one assignment per listed person. The creator is not assigned automatically
	// and must be listed to take part. Call it with n rising from 1 without gaps, because `title`
	// further down finds task n at index n - 1.
	const task = (
		n: number,
		title: string,
		creator: DemoUser,
		status: string,
		priority: string,
		progress: number,
		due: string | null,
		people: Assign[],
		start: string | null = null
	) => {
		// A higher number means a newer task, in steps of 13 hours: task 1 is (15 - 1) * 13 = 182
		// hours old and task 14 is 13 hours old. Numbers above 15 would give a creation time in
		// the future.
		tasks.push({
			id: TASK(n),
			title,
			description: describe(
				`Menyelesaikan ${title.toLowerCase()} sesuai rencana tim.`,
				['Koordinasi dengan tim terkait', 'Dokumentasikan hasilnya'],
				['Siapkan bahan', 'Kerjakan bagian utama', 'Minta review'],
				'Uji ulang sebelum selesai',
				'Bahan awal terkumpul'
			),
			status,
			priority,
			progress,
			start_date: start,
			due_date: due,
			created_by: creator.id,
			created_at: ago((15 - n) * 13 * 60).toISOString()
		});
		for (const [p, st, completedAt] of people)
			assignments.push({ task_id: TASK(n), user_id: p.id, status: st, completed_at: completedAt?.toISOString() ?? null });
	};
	// The richest task: the attachments, comments and read mark below belong to it, and its id is
	// exported as DEMO_TASKS.loginRedesign.
	task(
		1,
		'Redesain halaman login',
		budi,
		'in_progress',
		'high',
		45,
		wall(D(5), '16:00'),
		[
			[budi, 'accepted'],
			[siti, 'accepted'],
			[andi, 'pending']
		],
		wall(D(-5), '09:00')
	);
	// Overdue on purpose of the reminder below, which says that the deadline has passed.
	task(2, 'Perbaiki bug notifikasi push', budi, 'in_progress', 'high', 60, wall(D(-2), '17:00'), [
		[budi, 'accepted'],
		[andi, 'accepted']
	]);
	task(3, 'Siapkan demo untuk klien', budi, 'in_progress', 'high', 30, wall(D0, '16:00'), [
		[budi, 'accepted'],
		[siti, 'accepted']
	]);
	// Due this morning at 08:00, so whether it is already overdue depends on the hour of seeding.
	task(4, 'Perbarui dokumentasi API', andi, 'not_started', 'medium', 0, wall(D0, '08:00'), [
		[andi, 'accepted'],
		[budi, 'accepted']
	]);
	task(5, 'Review desain dashboard', siti, 'review', 'medium', 85, wall(D(1), '12:00'), [
		[siti, 'accepted'],
		[budi, 'accepted']
	]);
	task(6, 'Optimasi ukuran gambar aplikasi', budi, 'revision', 'low', 70, null, [[budi, 'accepted']]);
	// Finished by both people the day before it was due.
	task(7, 'Rilis versi 1.56', budi, 'done', 'high', 100, wall(D(-3), '17:00'), [
		[budi, 'completed', at(D(-4), '15:00')],
		[andi, 'completed', at(D(-4), '15:30')]
	]);
	// The late counterpart: due at 12:00 five days ago and completed the next morning.
	task(8, 'Migrasi server staging', andi, 'done', 'medium', 100, wall(D(-5), '12:00'), [
		[andi, 'completed', at(D(-4), '10:00')],
		[budi, 'completed', at(D(-4), '10:30')]
	]);
	// Has an accepted, a pending and a rejected assignment side by side.
	task(9, 'Audit aksesibilitas aplikasi', budi, 'not_started', 'low', 0, wall(D(5), '17:00'), [
		[budi, 'accepted'],
		[dewi, 'pending'],
		[siti, 'rejected']
	]);
	// Budi's assignment must stay pending, as a notification below invites him to this task.
	task(10, 'Kampanye media sosial', siti, 'not_started', 'medium', 0, wall(D(1), '17:00'), [
		[siti, 'accepted'],
		[budi, 'pending']
	]);
	task(11, 'Pelatihan internal Svelte', rina, 'in_progress', 'medium', 20, null, [
		[rina, 'accepted'],
		[budi, 'accepted']
	]);
	// The creator is not among the assignees here.
	task(12, 'Perapian repositori kode', hendra, 'in_progress', 'low', 50, wall(D(5), '12:00'), [[budi, 'accepted']]);
	// Rudi's only assignment in the plan; the workload notification below counts on that number
	// being 1.
	task(13, 'Rekap absensi bulanan', rina, 'review', 'medium', 80, wall(D(1), '17:00'), [
		[dewi, 'accepted'],
		[rudi, 'accepted']
	]);
	task(14, 'Laporan keuangan kuartal', rina, 'in_progress', 'high', 40, wall(D(5), '17:00'), [[dewi, 'accepted']]);

	const t1 = TASK(1);
	const mockupAt = ago(3 * 24 * 60);
	// Two kinds of attachment: a stored file, queued for upload while the row is built, and an
	// external link, marked by its file_type, for which nothing is uploaded.
	const attachments: Row[] = [
		{
			task_id: t1,
			user_id: budi.id,
			filename: 'mockup-login.png',
			file_url: file('tasks', `${t1}/${budi.id}_${mockupAt.getTime()}.png`, png(160, 120, COLORS.budi), 'image/png'),
			file_type: 'image/png',
			created_at: mockupAt.toISOString()
		},
		{
			task_id: t1,
			user_id: siti.id,
			filename: 'Referensi desain',
			file_url: 'https://example.com/referensi-login',
			file_type: 'link/external',
			created_at: ago(3 * 24 * 60 - 30).toISOString()
		}
	];
	// Names the image file and dates the comment. The comment notification below is set to the
	// same 26 hours.
	const paletteAt = ago(26 * 60);
	const comments: Row[] = [
		{
			id: COMMENT(1),
			task_id: t1,
			user_id: budi.id,
			content: 'Draf pertama desain login sudah saya unggah. @Siti Rahmawati mohon masukannya ya.',
			tag: 'general',
			reply_to: null,
			mentions: [siti.id],
			attachment_url: null,
			reactions: { [siti.id]: '👍' },
			created_at: ago(2 * 24 * 60).toISOString()
		},
		{
			id: COMMENT(2),
			task_id: t1,
			user_id: siti.id,
			content: 'Sudah saya lihat, kontras tombolnya perlu dinaikkan sedikit.',
			tag: 'general',
			reply_to: COMMENT(1),
			mentions: [],
			attachment_url: null,
			reactions: {},
			created_at: ago(2 * 24 * 60 - 45).toISOString()
		},
		{
			id: COMMENT(3),
			task_id: t1,
			user_id: siti.id,
			content: 'Contoh palet warna yang saya maksud.',
			tag: 'general',
			reply_to: null,
			mentions: [],
			attachment_url: file('tasks', `${t1}/comments/${siti.id}_${paletteAt.getTime()}.jpg`, jpeg(96, 64, COLORS.siti), 'image/jpeg'),
			reactions: {},
			created_at: paletteAt.toISOString()
		},
		{
			id: COMMENT(4),
			task_id: t1,
			user_id: andi.id,
			content: 'Saya siap bantu validasi form setelah bergabung.',
			tag: 'general',
			reply_to: null,
			mentions: [],
			attachment_url: null,
			reactions: {},
			created_at: ago(20 * 60).toISOString()
		}
	];
	// Budi's mark lies five minutes after comment 2 and before comments 3 and 4, so the last two
	// are newer than what he has read.
	const commentReads: Row[] = [{ task_id: t1, user_id: budi.id, read_at: ago(2 * 24 * 60 - 50).toISOString() }];

	// ---- notes -------------------------------------------------------------------------
	const notes: Row[] = [
		{
			id: NOTE(1),
			user_id: budi.id,
			title: 'Ide fitur',
			content:
				'<p><strong>Mode gelap</strong> untuk halaman tugas.</p><ul><li>Pengingat tenggat lewat notifikasi</li><li>Filter tugas per <em>prioritas</em></li></ul>',
			color: 'yellow',
			is_pinned: true,
			created_at: ago(6 * 24 * 60).toISOString(),
			updated_at: ago(24 * 60).toISOString()
		},
		{
			id: NOTE(2),
			user_id: budi.id,
			title: 'Belanja kantor',
			content: '[ ] kertas A4\n[x] tinta printer',
			color: 'blue',
			is_pinned: false,
			created_at: ago(4 * 24 * 60).toISOString(),
			updated_at: ago(2 * 24 * 60).toISOString()
		},
		{
			id: NOTE(3),
			user_id: budi.id,
			title: 'Rapat mingguan',
			content: 'Bahas progres redesain login dan jadwal rilis berikutnya.',
			color: 'green',
			is_pinned: false,
			created_at: ago(3 * 24 * 60).toISOString(),
			updated_at: ago(60).toISOString()
		}
	];

	// ---- chat ----------------------------------------------------------------------------
	const R = DEMO_ROOMS;
	const groupPhotoAt = ago(9 * 24 * 60);
	// Direct rooms have no name or description of their own; groups have both. The creation times
	// match the join times of the participants below.
	const rooms: Row[] = [
		{
			id: R.budiSiti,
			type: 'direct',
			name: null,
			description: null,
			avatar_url: null,
			created_by: budi.id,
			created_at: ago(10 * 24 * 60).toISOString()
		},
		{
			id: R.rinaBudi,
			type: 'direct',
			name: null,
			description: null,
			avatar_url: null,
			created_by: rina.id,
			created_at: ago(8 * 24 * 60).toISOString()
		},
		{
			id: R.alpha,
			type: 'group',
			name: 'Tim Proyek Alpha',
			description: 'Koordinasi harian proyek aplikasi Alpha',
			avatar_url: file('chat_media', `avatars/${R.alpha}_${groupPhotoAt.getTime()}.jpg`, jpeg(64, 64, [40, 150, 160]), 'image/jpeg'),
			created_by: budi.id,
			created_at: ago(9 * 24 * 60).toISOString()
		},
		{
			id: R.announcements,
			type: 'group',
			name: 'Pengumuman Kantor',
			description: 'Informasi resmi untuk semua karyawan',
			avatar_url: null,
			created_by: rina.id,
			created_at: ago(30 * 24 * 60).toISOString()
		}
	];
	// A null for the last argument means that the person has no read mark in the room.
	const member = (room: string, p: DemoUser, joinedMinAgo: number, lastReadMinAgo: number | null) => ({
		room_id: room,
		user_id: p.id,
		joined_at: ago(joinedMinAgo).toISOString(),
		last_read_at: lastReadMinAgo === null ? null : ago(lastReadMinAgo).toISOString(),
		cleared_at: null
	});
	// The read marks decide what counts as new. Budi's 1190 lies between the ended call (1200) and
	// Siti's missed call (40), so that call and her last text come after it. In the group, Siti,
	// Andi and Dewi stand at 660, 720 and 780 minutes ago, behind the newest messages.
	const participants: Row[] = [
		member(R.budiSiti, budi, 10 * 24 * 60, 1190),
		member(R.budiSiti, siti, 10 * 24 * 60, 5),
		member(R.rinaBudi, rina, 8 * 24 * 60, 300),
		member(R.rinaBudi, budi, 8 * 24 * 60, 200),
		...[budi, siti, andi, dewi].map((p, i) => member(R.alpha, p, 9 * 24 * 60, i === 0 ? 10 : 600 + i * 60)),
		...DEMO_USERS.map((p) => member(R.announcements, p, 30 * 24 * 60, p === rina ? 60 : null))
	];
	const messages: Row[] = [];
	// Numbers follow the order of the calls, so a message inserted in the middle shifts the ids of
	// those after it. Replies and votes use the id that `say` returns and stay correct.
	let msgSeq = 0;
	const say = (room: string, sender: DemoUser, minutesAgo: number, type: string, content: string | null, metadata: Row | null = null) => {
		const id = MSG(++msgSeq);
		messages.push({ id, room_id: room, sender_id: sender.id, type, content, metadata, created_at: ago(minutesAgo).toISOString() });
		return id;
	};
	// Give the same minutesAgo as for the message, so that the time in the path agrees with
	// created_at. The size is taken from the data itself.
	const media = (room: string, minutesAgo: number, tag: string, ext: string, data: Buffer, contentType: string) => {
		const path = `${room}/${ago(minutesAgo).getTime()}-${tag}.${ext}`;
		return { url: file('chat_media', path, data, contentType), size: data.length };
	};
	// Budi and Siti
	const hello = 'Halo Siti, sudah lihat draf halaman login?';
	const m1 = say(R.budiSiti, budi, 1500, 'text', hello, { is_pinned: true, pinned_until: null });
	// A reply carries a copy of the sender's name and of the quoted text beside the id, hence the
	// shared `hello` constant.
	say(R.budiSiti, siti, 1495, 'text', 'Sudah! Nanti sore aku kirim masukan ya.', {
		reply_to: m1,
		reply_name: budi.fullName,
		reply_content: hello
	});
	const img = media(R.budiSiti, 1490, 'ab12', 'jpg', jpeg(160, 120, [90, 140, 200]), 'image/jpeg');
	say(R.budiSiti, budi, 1490, 'image', 'login-v1.jpg', {
		url: img.url,
		originalName: 'login-v1.jpg',
		size: img.size,
		reactions: { [siti.id]: '❤️', [budi.id]: '👍' }
	});
	const vn = media(R.budiSiti, 1480, 'cd34', 'webm', webmSilence(7), 'audio/webm');
	// The duration of a voice note is text with a unit, while call messages below hold a number of
	// seconds.
	say(R.budiSiti, siti, 1480, 'audio', 'vn.webm', { url: vn.url, originalName: 'vn.webm', size: vn.size, duration: '7s' });
	const doc = media(
		R.budiSiti,
		1400,
		'ef56',
		'pdf',
		pdf('Spesifikasi Halaman Login', ['1. Kolom email dan kata sandi', '2. Tombol masuk dengan sidik jari', '3. Tautan lupa kata sandi']),
		'application/pdf'
	);
	say(R.budiSiti, budi, 1400, 'file', 'Spesifikasi-Login.pdf', {
		url: doc.url,
		originalName: 'Spesifikasi-Login.pdf',
		size: doc.size,
		is_starred: true
	});
	say(R.budiSiti, siti, 1390, 'location', 'Jl. Medan Merdeka Barat, Gambir, Jakarta Pusat', {
		latitude: -6.175392,
		longitude: 106.827153,
		placeName: 'Kantor Pusat Selvara',
		address: 'Jl. Medan Merdeka Barat, Gambir, Jakarta Pusat'
	});
	// The text and the number state the same length: 125 seconds is 2 * 60 + 5.
	say(R.budiSiti, budi, 1200, 'call', 'Panggilan berakhir (2m 5s)', { call_status: 'ended', duration: 125, kind: 'video' });
	// The same call as a message from the other side, six seconds later, so that the two sort in a
	// definite order.
	say(R.budiSiti, siti, 1199.9, 'call', 'Panggilan berakhir (2m 5s)', { call_status: 'ended', duration: 125, kind: 'video' });
	say(R.budiSiti, siti, 40, 'call', 'Panggilan tidak terjawab', { call_status: 'missed', duration: 0, kind: 'voice' });
	// Kept in a constant because the chat notification below repeats it.
	const sitiLast = 'Bud, tadi aku telepon. Kabari kalau sudah senggang ya.';
	say(R.budiSiti, siti, 35, 'text', sitiLast);
	// Rina and Budi
	say(R.rinaBudi, rina, 400, 'text', 'Budi, tolong cek laporan mingguan sebelum jam 3 ya.');
	say(R.rinaBudi, budi, 390, 'text', 'Siap, Bu Rina.');
	say(R.rinaBudi, budi, 250, 'call', 'Panggilan ditolak', { call_status: 'declined', kind: 'voice' });
	// Tim Proyek Alpha
	say(R.alpha, budi, 900, 'text', 'Selamat pagi tim! @Andi Pratama tolong perbarui progres API hari ini ya.');
	// The id is kept for the votes, whose option_id must be one of the option ids listed here.
	const poll1 = say(R.alpha, siti, 850, 'poll', 'Jadwal rapat mingguan?', {
		options: [
			{ id: 'opt_0', text: 'Senin pagi' },
			{ id: 'opt_1', text: 'Rabu siang' },
			{ id: 'opt_2', text: 'Jumat sore' }
		],
		allowMultiple: false
	});
	const poll2 = say(R.alpha, budi, 800, 'poll', 'Menu makan siang bersama?', {
		options: [
			{ id: 'opt_0', text: 'Nasi padang' },
			{ id: 'opt_1', text: 'Soto betawi' },
			{ id: 'opt_2', text: 'Gado-gado' }
		],
		allowMultiple: true
	});
	// The sender is the one who forwarded the text; the author is named only in the metadata.
	say(R.alpha, dewi, 700, 'text', 'Pengumuman: server kantor dirawat hari Sabtu pukul 09.00–12.00.', {
		forwarded: true,
		original_sender: rina.id
	});
	say(R.alpha, dewi, 650, 'location', 'Kantor Cabang Bekasi', {
		latitude: -6.23827,
		longitude: 106.975571,
		placeName: 'Kantor Cabang Bekasi',
		address: 'Jl. Ahmad Yani, Bekasi, Jawa Barat'
	});
	say(R.alpha, andi, 20, 'text', 'Progres API sudah saya perbarui di papan tugas.');
	// Pengumuman Kantor
	say(R.announcements, rina, 29 * 24 * 60, 'text', 'Selamat datang di Selvara Workspace! Gunakan grup ini untuk pengumuman resmi.');
	say(R.announcements, hendra, 120, 'text', 'Rapat umum hari Jumat pukul 15.00 di ruang utama.');

	// Fits the poll settings: in the single-choice poll nobody votes twice, while Dewi picks two
	// options in the one that allows several.
	const votes: Row[] = [
		{ message_id: poll1, user_id: budi.id, option_id: 'opt_0' },
		{ message_id: poll1, user_id: andi.id, option_id: 'opt_1' },
		{ message_id: poll2, user_id: dewi.id, option_id: 'opt_0' },
		{ message_id: poll2, user_id: dewi.id, option_id: 'opt_2' },
		{ message_id: poll2, user_id: siti.id, option_id: 'opt_1' }
	];

	// ---- notifications ----------------------------------------------------------------------
	const notifications: Row[] = [];
	// Stores the time as UTC text without a zone, unlike the other rows, whose created_at ends in
	// Z.
	const notify = (p: DemoUser, minutesAgo: number, type: string, title: string, message: string, data: Row, isRead: boolean) =>
		notifications.push({ user_id: p.id, type, title, message, data, is_read: isRead, created_at: naiveUtc(ago(minutesAgo)) });
	// Works only because the tasks were added in number order: title(10) reads tasks[9]. An
	// unknown number throws.
	const title = (n: number) => tasks[n - 1].title as string;
	notify(budi, 30, 'chat_message', siti.fullName, sitiLast, { url: `/chat/${R.budiSiti}`, roomId: R.budiSiti, senderAvatarUrl: '' }, false);
	// Belongs to the missed call in the chat, at the same 40 minutes ago.
	notify(
		budi,
		40,
		'call',
		'Panggilan Masuk',
		`${siti.fullName} menelepon Anda`,
		{
			type: 'call',
			roomId: R.budiSiti,
			roomName: siti.fullName,
			callerId: siti.id,
			callerName: siti.fullName,
			kind: 'voice',
			voiceOnly: true
		},
		false
	);
	notify(
		budi,
		3 * 60,
		'task_collaboration_invite',
		'Undangan Kolaborasi',
		`${siti.fullName} mengundang Anda ke tugas "${title(10)}"`,
		{ task_id: TASK(10), task_title: title(10) },
		false
	);
	// Sent after the deadline at any hour of seeding: even at midnight, 20 hours back is 04:00
	// yesterday, and the task was due at 17:00 the day before that. status_at_reminder repeats
	// Budi's assignment status, not the status of the task.
	notify(
		budi,
		20 * 60,
		'task_revision',
		`Pengingat: ${title(2)}`,
		'Tenggat sudah lewat, mohon segera diselesaikan.',
		{
			is_admin_reminder: true,
			sender_id: rina.id,
			sender_name: rina.fullName,
			task_id: TASK(2),
			task_title: title(2),
			status_at_reminder: 'accepted'
		},
		false
	);
	notify(budi, 26 * 60, 'task_comment', 'Komentar Baru', `${siti.fullName} mengomentari "${title(1)}"`, { task_id: TASK(1) }, false);
	notify(budi, 2 * 24 * 60, 'missed_clockin_alert', 'Belum Clock In', 'Anda belum melakukan clock in untuk Sesi Siang.', {}, true);
	notify(
		budi,
		3 * 24 * 60,
		'task_revision',
		`Balasan: ${title(11)}`,
		'Terima kasih, materinya sudah saya cek.',
		{ is_reply: true, replied_to_task_id: TASK(11), replied_to_task_title: title(11), sender_name: rina.fullName },
		true
	);
	notify(
		budi,
		8 * 24 * 60,
		'leave_request',
		'Izin Disetujui',
		'Pengajuan izin Anda telah disetujui.',
		{ leave_id: LEAVE(5), status: 'approved', url: '/absensi' },
		true
	);
	// Goes with the pending request LEAVE(2), created at the same 90 minutes ago, and names the
	// same date.
	notify(
		rina,
		90,
		'leave_request',
		'Pengajuan Izin Baru',
		`${budi.fullName} mengajukan izin untuk ${D(2)}`,
		{ leave_id: LEAVE(2), url: '/admin?tab=attendance&view=leaves' },
		false
	);
	// The count is written out by hand; adjust it when Rudi's assignments change.
	notify(
		rina,
		24 * 60,
		'workload_alert',
		'Peringatan Workload',
		`${rudi.fullName} hanya memiliki 1 tugas aktif.`,
		{ user_id: rudi.id, task_count: 1 },
		false
	);
	notify(
		rina,
		4 * 24 * 60,
		'collaboration_accepted',
		'Kolaborasi Diterima',
		`${budi.fullName} menerima undangan tugas "${title(11)}"`,
		{ task_id: TASK(11), task_title: title(11) },
		true
	);
	notify(
		rina,
		2 * 24 * 60,
		'task_ready_review',
		'Tugas Siap Direview',
		`"${title(13)}" siap untuk direview`,
		{ task_id: TASK(13), task_title: title(13) },
		false
	);
	notify(
		rina,
		6 * 24 * 60,
		'chat_group_added',
		'Grup Baru',
		'Grup "Pengumuman Kantor" siap digunakan.',
		{ url: `/chat/${R.announcements}`, roomId: R.announcements, senderAvatarUrl: avatars.rina ?? '' },
		true
	);

	// The seed inserts the tables in this order, so parents stand before the rows that refer to
	// them: tasks before assignments and comments, rooms before participants and messages,
	// messages before votes. Put a new table after those it refers to.
	return {
		users: DEMO_USERS,
		settings,
		files,
		tables: [
			['profiles', profiles],
			['holidays', holidays],
			['special_rules', specialRules],
			['custom_work_hours', workHours],
			['attendance', attendance],
			['attendance_penalties', penalties],
			['attendance_leaves', leaves],
			['tasks', tasks],
			['task_assignments', assignments],
			['task_attachments', attachments],
			['task_comments', comments],
			['task_comment_reads', commentReads],
			['notes', notes],
			['chat_rooms', rooms],
			['chat_participants', participants],
			['chat_messages', messages],
			['chat_poll_votes', votes],
			['notifications', notifications]
		]
	};
}
