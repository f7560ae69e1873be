// The cloud module's blocking alerts and confirmations; its notices go through lib/facades.ts (`notify`).
export { alertBox as alertUser, confirmBox as confirmUser } from '../lib/notify';
