// Vehicle classes of the marketplace and the facts screens print for each.
export {
  isVehicle,
  Vehicle,
  type VehicleFacts,
  vehicleFacts,
  vehicleLabel,
  vehicleValues,
} from "@haulmere/core";
