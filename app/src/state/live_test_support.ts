// A controller for tests, signed in over a live link to a scripted peer that stands in for the server.
import { LiveLink } from "../net/live_link";
import { ScriptedPeer } from "../net/scripted_peer";
import { helloMessage } from "../net/wire";
import type { Services } from "../platform/services";
import { AppController } from "./app_controller";
import { Connection } from "./app_state";
import { fakeServices } from "./fake_services";

/** A controller whose live link is open against a scripted peer, live and connected. */
export async function liveController(services: Services = fakeServices()) {
  const peer = new ScriptedPeer();
  const withPeer = { ...services, socket: peer.factory };
  const ctl = new AppController(withPeer);
  const link = new LiveLink(
    "h:1",
    helloMessage("t"),
    (m) => ctl.session.onMessage(m),
    () => {},
    withPeer,
  );
  ctl.session.adopt(link);
  const opened = link.open();
  peer.last.accept();
  await opened;
  ctl.set(ctl.get().copyWith({ live: true, connection: Connection.up }));
  return { ctl, peer, socket: peer.last };
}
