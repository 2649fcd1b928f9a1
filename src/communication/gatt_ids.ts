// Services and characteristics of the three generations, lower case with dashes.

export const GYRELO3_SERVICE = '500592d1-74fb-4481-88b3-9919b1676e93';
export const GYRELO3_DATA_CHARACTERISTIC = '50052901-74fb-4481-88b3-9919b1676e93';
export const GYRELO3_CONTROL_CHARACTERISTIC = '50058000-74fb-4481-88b3-9919b1676e93';

export const GYRELO2_MAIN_SERVICE = '4e050000-74fb-4481-88b3-9919b1676e93';
export const GYRELO2_SECOND_SERVICE = '4e05a4c1-ac98-46ba-900e-cde695a4dc0f';

export const GYRELO1_SERVICE = '0000ffe0-0000-1000-8000-00805f9b34fb';

export const DEVICE_INFORMATION_SERVICE = '0000180a-0000-1000-8000-00805f9b34fb';
export const SERIAL_NUMBER_CHARACTERISTIC = '00002a25-0000-1000-8000-00805f9b34fb';

/** Company id of the manufacturer data that the second and third generation advertise. */
export const GYRELO_COMPANY_ID = 0x054e;
/** Company id of the first generation's manufacturer data. */
export const GYRELO1_COMPANY_ID = 0x4d48;
