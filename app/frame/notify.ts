// The screens' blocking alerts and confirmations.
export { alertBox, confirmBox } from '../../lib/notify';
