// The WebKit host's entry: the UI host and what a program that starts it needs.
export { WebKitUIHost, webKitDataDirectory, type WebKitUIHostOptions } from './WebKitUIHost';
export { installLine, webKitInstalled } from './hostProgram';
