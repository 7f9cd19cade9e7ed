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

export function recordingController(withLink = true) {
  const ctl = new AppController(fakeServices());
  const sent: ClientMessage[] = [];
  if (withLink) {
    const link: Link = {
      server: "h:1",
      hello: helloMessage("t"),
      send: (m) => {
        sent.push(m);
        return true;
      },
      close: () => {},
    };
    ctl.session.adopt(link);
  }
  return { ctl, sent };
}
