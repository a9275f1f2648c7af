/** The task components shared by the tasks screen, the home and the admin console. */
export { default as TaskCard } from './TaskCard.svelte';
export { default as PriorityIndicator } from './PriorityIndicator.svelte';
export { default as ReminderModal } from './ReminderModal.svelte';
export { default as TaskDiscussion } from './TaskDiscussion.svelte';
export { dueColorStyle, type DueLabel, type TaskContributor } from './task-card';
