/*
 * Types the import rules and the module list for TypeScript importers.
 */
import type { Rule } from 'eslint';

export declare const NODE_MODULES: readonly string[];
export declare const layerImports: Rule.RuleModule;
export declare const testImports: Rule.RuleModule;
