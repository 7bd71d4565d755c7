// Search messages: the page-wide watch and the screen that shows and sends them.
export { beep, currentWatch, stopMessages, watchMessages } from './watch';
export type { MessagePlatform, MessageWatch, MessageWatchStatus, Permission, WatchOptions } from './watch';
export { mountMessages } from './screen';
export type { MessagesOptions, ScreenPlatform, VoiceEvent } from './screen';
export type { PushLayer } from './push';
