/**
 * The cluster's network on one machine: a network namespace per machine (the load balancer and
 * two server hosts), each joined by a veth pair to a bridge in the machine's own namespace, where
 * the clients, the database's relay and the object store live. Everything made here is named
 * after this process's ID, undone on exit however the run ends, and undone by the next run when
 * a run was killed before it could.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomInt } from 'node:crypto';

export type Machine = 'lb' | 'a' | 'b';

/** Last part of each address within the cluster's /24. */
const HOST_PART: Record<Machine, number> = { lb: 10, a: 11, b: 12 };
const GATEWAY_PART = 1;
/** Addresses of the clients (phones, staff), on the bridge in the machine's own namespace. */
export const CLIENT_PARTS = [201, 202, 203] as const;

const PREFIX = 'kestrova';
const STALE = new RegExp(`^${PREFIX}-(\\d+)-`);

function ip(...args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function quietly(fn: () => unknown): void {
  try {
    fn();
  } catch {
    // already gone
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Every process in a namespace, killed at once: a machine that loses its power. */
export function killNamespace(namespace: string): number[] {
  let pids: number[] = [];
  quietly(() => {
    pids = ip('netns', 'pids', namespace)
      .split('\n')
      .filter((line) => /^\d+$/.test(line.trim()))
      .map(Number);
  });
  for (const pid of pids) quietly(() => process.kill(pid, 'SIGKILL'));
  return pids;
}

function removeNamespaces(owner: number): void {
  const names = ip('netns', 'list')
    .split('\n')
    .map((line) => line.split(' ')[0]!)
    .filter((name) => name.startsWith(`${PREFIX}-${owner}-`));
  for (const name of names) {
    killNamespace(name);
    // A namespace outlives its mount while anything still holds it (a dying process, a
    // closing socket): its veth pair goes for certain only when one end is deleted.
    const machine = name.slice(`${PREFIX}-${owner}-`.length);
    quietly(() => ip('link', 'delete', `${bridgeName(owner)}${machine}`));
    quietly(() => ip('netns', 'delete', name));
  }
  quietly(() => ip('link', 'delete', bridgeName(owner)));
}

/** Links of a run that left no namespace behind, by the owner in their name. */
function staleLinks(): Map<number, string[]> {
  const owners = new Map<number, string[]>();
  for (const match of ip('-o', 'link').matchAll(/^\d+: (kc(\d+)[a-z]*)[@:]/gm)) {
    const owner = Number(match[2]);
    owners.set(owner, [...(owners.get(owner) ?? []), match[1]!]);
  }
  return owners;
}

const bridgeName = (owner: number) => `kc${owner}`;

/** Whatever a run that was killed left behind: its namespaces and bridge. */
export function removeStale(): void {
  for (const line of ip('netns', 'list').split('\n')) {
    const owner = STALE.exec(line)?.[1];
    if (owner !== undefined && !alive(Number(owner))) removeNamespaces(Number(owner));
  }
  for (const [owner, links] of staleLinks()) {
    if (alive(owner)) continue;
    for (const link of links) quietly(() => ip('link', 'delete', link));
  }
}

/** A /24 of 10.0.0.0/8 that no interface or route of this machine uses. */
function freeSubnet(): string {
  const taken = ip('-4', '-o', 'addr') + ip('-4', 'route');
  for (let tries = 0; tries < 100; tries++) {
    const base = `10.${randomInt(200, 250)}.${randomInt(0, 256)}`;
    if (!taken.includes(base + '.')) return base;
  }
  throw new Error('no free 10.x.y.0/24 for the cluster network');
}

export interface Network {
  readonly namespace: Record<Machine, string>;
  readonly address: Record<Machine, string>;
  /** The machine's own namespace on the bridge, as the other machines reach it. */
  readonly gateway: string;
  readonly clients: readonly string[];
  /** Runs a program in a machine's namespace. */
  run(
    machine: Machine,
    command: string,
    args: readonly string[],
    env: NodeJS.ProcessEnv,
  ): ChildProcess;
  /** Kills every process of a machine. */
  kill(machine: Machine): number[];
  remove(): void;
}

/** Why this machine cannot make the network, or undefined when it can. */
export function missingTools(): string | undefined {
  if (process.getuid?.() !== 0) return 'not running as root (network namespaces need it)';
  for (const [tool, pkg] of [
    ['ip', 'iproute2'],
    ['haproxy', 'haproxy'],
  ] as const) {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    } catch {
      return `${tool} is not installed (Debian: apt-get install ${pkg})`;
    }
  }
  return undefined;
}

export function makeNetwork(): Network {
  removeStale();
  const owner = process.pid;
  const base = freeSubnet();
  const bridge = bridgeName(owner);
  const namespace = {} as Record<Machine, string>;
  const address = {} as Record<Machine, string>;
  const remove = () => removeNamespaces(owner);
  // Undone on exit even when the run fails or is interrupted; Node runs no exit handler on
  // SIGKILL, which the next run's removeStale covers.
  process.once('exit', remove);
  try {
    ip('link', 'add', bridge, 'type', 'bridge');
    ip('addr', 'add', `${base}.${GATEWAY_PART}/24`, 'dev', bridge);
    for (const part of CLIENT_PARTS) ip('addr', 'add', `${base}.${part}/24`, 'dev', bridge);
    ip('link', 'set', bridge, 'up');
    for (const machine of Object.keys(HOST_PART) as Machine[]) {
      const name = `${PREFIX}-${owner}-${machine}`;
      const outer = `${bridge}${machine}`;
      ip('netns', 'add', name);
      ip('link', 'add', outer, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', name);
      ip('link', 'set', outer, 'master', bridge, 'up');
      ip('-n', name, 'addr', 'add', `${base}.${HOST_PART[machine]}/24`, 'dev', 'eth0');
      ip('-n', name, 'link', 'set', 'eth0', 'up');
      ip('-n', name, 'link', 'set', 'lo', 'up');
      namespace[machine] = name;
      address[machine] = `${base}.${HOST_PART[machine]}`;
    }
  } catch (error) {
    remove();
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(
      `could not make the cluster's network (namespaces and veth pairs need CAP_SYS_ADMIN and ` +
        `CAP_NET_ADMIN: a container must be privileged): ${reason}`,
    );
  }
  return {
    namespace,
    address,
    gateway: `${base}.${GATEWAY_PART}`,
    clients: CLIENT_PARTS.map((part) => `${base}.${part}`),
    run: (machine, command, args, env) =>
      spawn('ip', ['netns', 'exec', namespace[machine], command, ...args], {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    kill: (machine) => killNamespace(namespace[machine]),
    remove() {
      process.off('exit', remove);
      remove();
    },
  };
}
