// The account service's recording destinations, as the fake account service answers them (behind
// its bearer check): one SMB share per device and role ("recordings", "buffer").
//
//   GET    /recording-destinations?deviceId=<id>   {"destinations": this device's, with "password"
//                                                  when one was given; "others": the account's
//                                                  other devices', with "deviceName" and
//                                                  "hasPassword", never a password}
//   PUT    /recording-destinations/<role>          {"deviceId", "server", "share", "subPath",
//                                                  "username", "password"?}; 204
//   DELETE /recording-destinations/<role>?deviceId=<id>   204 (also when there was none)
//
// A device id another account has used is refused with 403; a role other than the two is 404 and
// a body without a device id or a server and share 400.

import type http from 'node:http';
import { sendJson as send } from './harness.ts';

export interface FakeDestination {
  role: string;
  server: string;
  share: string;
  subPath: string;
  username: string;
  password?: string;
}

const ROLES = new Set(['recordings', 'buffer']);

export class FakeRecordingDestinations {
  /** By account (uid), then device id, then role. */
  readonly byAccount = new Map<string, Map<string, Map<string, FakeDestination>>>();
  /** Which account a device id belongs to (the first that used it). */
  readonly owners = new Map<string, string>();
  /** The names other devices go by, by device id. */
  readonly deviceNames = new Map<string, string>();

  private devicesOf(uid: string): Map<string, Map<string, FakeDestination>> {
    let found = this.byAccount.get(uid);
    if (!found) this.byAccount.set(uid, (found = new Map()));
    return found;
  }

  /** A destination of an account's device, as another device of it would have saved it. */
  put(uid: string, deviceId: string, destination: FakeDestination, deviceName?: string): void {
    this.owners.set(deviceId, this.owners.get(deviceId) ?? uid);
    let roles = this.devicesOf(uid).get(deviceId);
    if (!roles) this.devicesOf(uid).set(deviceId, (roles = new Map()));
    roles.set(destination.role, destination);
    if (deviceName !== undefined) this.deviceNames.set(deviceId, deviceName);
  }

  get(uid: string, deviceId: string, role: string): FakeDestination | undefined {
    return this.byAccount.get(uid)?.get(deviceId)?.get(role);
  }

  /** Answers a destinations request; false when the path is not one of its own. */
  handle(method: string, url: URL, body: string, uid: string, res: http.ServerResponse): boolean {
    const p = url.pathname;
    if (p !== '/recording-destinations' && !p.startsWith('/recording-destinations/')) return false;
    const claim = (deviceId: string): boolean => {
      const owner = this.owners.get(deviceId);
      if (owner !== undefined && owner !== uid) return false;
      this.owners.set(deviceId, uid);
      return true;
    };
    if (method === 'GET' && p === '/recording-destinations') {
      const deviceId = url.searchParams.get('deviceId') ?? '';
      if (deviceId === '') return send(res, 400, { error: 'deviceId required' }), true;
      if (!claim(deviceId)) return send(res, 403, { error: 'not your device' }), true;
      const destinations: unknown[] = [];
      const others: unknown[] = [];
      for (const [device, roles] of this.devicesOf(uid)) {
        for (const d of roles.values()) {
          if (device === deviceId) destinations.push({ ...d });
          else others.push({ role: d.role, deviceName: this.deviceNames.get(device) ?? '', server: d.server, share: d.share, subPath: d.subPath, username: d.username, hasPassword: typeof d.password === 'string' && d.password !== '' });
        }
      }
      send(res, 200, { destinations, others });
      return true;
    }
    const m = /^\/recording-destinations\/([^/]+)$/.exec(p);
    if (!m) return send(res, 404, { error: 'not found' }), true;
    const role = decodeURIComponent(m[1]);
    if (!ROLES.has(role)) return send(res, 404, { error: 'no such role' }), true;
    if (method === 'DELETE') {
      const deviceId = url.searchParams.get('deviceId') ?? '';
      if (deviceId === '') return send(res, 400, { error: 'deviceId required' }), true;
      if (!claim(deviceId)) return send(res, 403, { error: 'not your device' }), true;
      this.devicesOf(uid).get(deviceId)?.delete(role);
      res.writeHead(204);
      res.end();
      return true;
    }
    if (method === 'PUT') {
      let record: Record<string, unknown>;
      try {
        record = JSON.parse(body) as Record<string, unknown>;
      } catch {
        return send(res, 400, { error: 'bad json' }), true;
      }
      const text = (k: string) => (typeof record[k] === 'string' ? (record[k]) : '');
      const deviceId = text('deviceId');
      if (deviceId === '' || text('server') === '' || text('share') === '') return send(res, 400, { error: 'deviceId, server and share required' }), true;
      if (!claim(deviceId)) return send(res, 403, { error: 'not your device' }), true;
      const destination: FakeDestination = { role, server: text('server'), share: text('share'), subPath: text('subPath'), username: text('username') };
      if (typeof record['password'] === 'string') destination.password = record['password'];
      this.put(uid, deviceId, destination);
      res.writeHead(204);
      res.end();
      return true;
    }
    send(res, 405, { error: 'method not allowed' });
    return true;
  }
}
