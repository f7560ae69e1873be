// The device state's three-way merge: pure functions over JSON copies of the state.
export { mergeStates, changedRecords, type MergeResult, type Conflict } from './merge';
export { placeAt, valueAt } from './place';
export { same } from './same';
export { activityId, diaryId, historyId, memoryId, requestId } from './identity';
