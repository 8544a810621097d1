export {
  describeStep,
  browserSummary,
  fileSummary,
  mobileSummary,
  shellArgs,
  parseArgs,
  browserPage,
  fileNameOf,
  shownAddress,
  StepText,
  type PageLink,
  type StepTextProps,
} from './steps.js';
