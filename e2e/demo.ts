// Demo sign-ins the journeys use; they match the server's demo data.
export const DEMO_BUYER_PHONE = '79170000001';
export const DEMO_DRIVER_PLATE = 'А123ВС30';
