// The 塔萨机's GATT layout, read by the device link and by the platform's BLE central (which must
// name the service up front where the platform asks for it, as Web Bluetooth does).

/** GATT service that carries the device protocol. */
export const tessaryServiceUuid = '0000FFE0-0000-1000-8000-00805F9B34FB';
/** The one characteristic of that service; it carries both directions. */
export const tessaryCharacteristicUuid = '0000FFE1-0000-1000-8000-00805F9B34FB';
