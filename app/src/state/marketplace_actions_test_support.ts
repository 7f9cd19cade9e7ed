// A controller for action tests, with a stand-in link that records what would be sent.
import { Place } from "../models/marketplace";
import { type ClientMessage, helloMessage } from "../net/wire";
import { AppController, type Link } from "./app_controller";
import { fakeServices } from "./fake_services";

export const harareCbd = new Place({
  name: "14 Central Ave",
  detail: "Harare CBD",
  lat: -17.8292,
  lng: 31.0522,
});
export const avondale = new Place({
  name: "Avondale Shops",
  detail: "Avondale",
  lat: -17.8036,
  lng: 31.0368,
});

/** A link that keeps what it is asked to send; while `up` says no, it sends nothing, as a link that is down. */
export function recordingLink(server = "h:1", up: () => boolean = () => true) {
  const sent: ClientMessage[] = [];
  const link: Link = {
    server,
    hello: helloMessage("t"),
    send: (m) => {
      if (!up()) return false;
      sent.push(m);
      return true;
    },
    close: () => {},
  };
  return { link, sent };
}

export function recordingController(withLink = true) {
  const ctl = new AppController(fakeServices());
  const { link, sent } = recordingLink();
  if (withLink) ctl.session.adopt(link);
  return { ctl, sent };
}
