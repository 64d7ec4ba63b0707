// What the job feature gives the screens that show a job.
export { JOB_NOT_LOADED } from './jobStage';
