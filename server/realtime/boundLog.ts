// The realtime server notes its bounds as every server does.
export { createBoundLog, type BoundLog } from '../common/boundLog.ts';
