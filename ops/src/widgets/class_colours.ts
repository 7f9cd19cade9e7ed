// One colour per vehicle class on the live map and its key, told apart in both appearances.
import type { Vehicle } from "@haulmere/core";

export const classColours: Record<Vehicle, string> = {
  motorbike: "#e8590c",
  pickup: "#2f9e44",
  van: "#1c7ed6",
  smallTruck: "#9c36b5",
  furnitureTruck: "#c2255c",
  heavyTruck: "#5c7cfa",
};
export const requestColour = "#f08c00";
export const tripColour = "#868e96";
