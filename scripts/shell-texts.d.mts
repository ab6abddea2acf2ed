/**
 * Lets TypeScript code import the plain JavaScript module with types.
 */
export declare const SHELL_TEXT_FILES: readonly string[];
export declare function shellTextsDefine(root: string): Record<string, string>;
