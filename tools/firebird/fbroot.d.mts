/*
 * Runs Firebird from private roots: makeFirebirdRoot lays one out, then runIsql or startServer
 * works on it.
 */
import type { ChildProcess } from 'node:child_process';
export function findFirebird(): { libDir: string; server: string; isql: string; securitySql: string } | null;
export function sqlString(value: unknown): string;
export function firebirdEnv(root: string): NodeJS.ProcessEnv;
/**
 * The root's tmp folder must already exist, since the script is written there.
 */
export function runIsql(root: string, script: string, args?: string[]): string;
export function makeFirebirdRoot(root: string, options: { port: number; password: string }): string;
export function startServer(root: string, options: { port: number; logFile?: string; timeoutMs?: number }): Promise<ChildProcess>;
export function freePort(): Promise<number>;
