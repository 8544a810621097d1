export { useAccount, reloadAccount, forgetAccount, RELOAD_MS, FIRST_RETRY_MS, type Account } from './use-account.js';
export { AccountAvatar, initials, type AccountAvatarProps } from './avatar.js';
export { UsageMeter, meterFill, planUsageOf, type UsageMeterProps, type UsageWindow, type PlanUsage } from './usage-meter.js';
export { AccountSection, type AccountSectionProps } from './account-section.js';
export { DeleteAccount } from './delete-account.js';
export { AccountMenu, Item, type AccountMenuProps, type ItemProps } from './account-menu.js';
export { SignInHome } from './sign-in-home.js';
export { BrixlyMark } from './brixly-mark.js';
export { openFeedback, feedbackAddress } from './feedback.js';
