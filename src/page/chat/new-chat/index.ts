export { NewChatView, type NewChatViewProps } from './new-chat-view.js';
export { ToPicker, choicesOf, type ToPickerProps, type Choice } from './to-picker.js';
