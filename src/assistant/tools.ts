/** The assistant's tools: declarations, the dispatch table, the handlers, the runner and the reply record. */
export * from './tools_declarations';
export * from './tools_args';
export * from './tools_dispatch';
export * from './tools_inline';
export * from './tools_messages';
export * from './tools_phone';
export * from './tools_place';
export * from './tools_record';
export * from './tools_runner';
export * from './tools_video';
