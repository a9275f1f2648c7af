/** The home's outside world: the app's services, its page cache and the browser's page loads. */
import { authService } from '$lib/services/account';
import { adminService } from '$lib/services/admin';
import { attendanceService } from '$lib/services/attendance';
import { leaderboardService } from '$lib/services/leaderboard';
import { notificationService } from '$lib/services/notification';
import { taskService } from '$lib/services/task';
import { dashboardPageCache } from '$lib/stores/dashboard-page-cache';
import type { DashboardReads } from './dashboard-load';
import type { DashboardDeps } from './dashboard-screen.svelte';

/** The app's services as the load reads them. */
const appReads: DashboardReads = {
	// Each read is an arrow around a method call, so the service stays the receiver; a method
	// handed over bare would lose its `this`.
	getUser: () => authService.getUser(),
	getProfile: (id) => authService.getProfile(id),
	getTodayData: (id) => attendanceService.getTodayData(id),
	getTasks: (id) => taskService.getTasks(id),
	getAllAssignments: (ids) => taskService.getAllAssignments(ids),
	getNotifications: (id, limit) => notificationService.getNotifications(id, limit),
	getTopPerformers: (month) => leaderboardService.getTopPerformers(month),
	getAllUsers: () => authService.getAllUsers(),
	getPendingLeavesCount: () => adminService.getPendingLeavesCount()
};

export const appDashboardDeps: DashboardDeps = {
	reads: appReads,
	cache: dashboardPageCache,
	// The returned function closes the channel; the screen keeps it and calls it on lock and on
	// destroy.
	subscribe: (userId, onRow, name) => notificationService.subscribeRealtime(userId, onRow, name),
	markAsRead: (id) => notificationService.markAsRead(id),
	// Assigning the location drops the running page and its state, which is why the screen never
	// resets its `opening` flag.
	assign: (path) => location.assign(path),
	// A new Date per call, since the screen's clock asks again at every tick.
	now: () => new Date()
};
