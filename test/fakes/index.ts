export * from './basics';
export * from './channels';
export * from './clock';
export * from './files';
export * from './http';
export * from './screen';
export * from './webview';
export * from './mqtt';
