// Realistic demo data: businesses and customers in Bogotá.
export interface BusinessFixture {
  nombre: string;
  direccion: string;
  lat: number;
  lng: number;
  menu: { nombre: string; precio: number }[];
}

export interface CustomerFixture {
  nombre: string;
  direccion: string;
  lat: number;
  lng: number;
  celular: string;
  observaciones: string;
}

export const BUSINESSES: BusinessFixture[] = [
  {
    nombre: 'Pizzeria La Toscana',
    direccion: 'Cra. 13 #85-24, Chapinero',
    lat: 4.6703,
    lng: -74.0541,
    menu: [
      { nombre: 'Pizza margarita mediana', precio: 32000 },
      { nombre: 'Pizza pepperoni familiar', precio: 48000 },
      { nombre: 'Lasaña boloñesa', precio: 29000 },
      { nombre: 'Gaseosa 1.5 L', precio: 7000 },
    ],
  },
  {
    nombre: 'El Corral Gourmet',
    direccion: 'Calle 93B #12-48, Chicó',
    lat: 4.6771,
    lng: -74.0489,
    menu: [
      { nombre: 'Hamburguesa corral', precio: 27900 },
      { nombre: 'Papas a la francesa', precio: 8900 },
      { nombre: 'Malteada de vainilla', precio: 12500 },
    ],
  },
  {
    nombre: 'Arepas Doña Rosa',
    direccion: 'Av. Caracas #45-10, Teusaquillo',
    lat: 4.6335,
    lng: -74.0687,
    menu: [
      { nombre: 'Arepa de choclo con queso', precio: 9500 },
      { nombre: 'Arepa rellena de carne', precio: 14000 },
      { nombre: 'Jugo de lulo', precio: 6000 },
    ],
  },
  {
    nombre: 'Sushi Kaito',
    direccion: 'Calle 70 #5-35, Zona G',
    lat: 4.6545,
    lng: -74.0553,
    menu: [
      { nombre: 'Rollo acevichado', precio: 34000 },
      { nombre: 'Gyozas x6', precio: 18000 },
      { nombre: 'Té verde', precio: 5500 },
    ],
  },
];

export const CUSTOMERS: CustomerFixture[] = [
  {
    nombre: 'Laura Gómez',
    direccion: 'Calle 80 #11-42, apto 502',
    lat: 4.6658,
    lng: -74.0561,
    celular: '3104567890',
    observaciones: 'Timbre dañado, llamar al llegar',
  },
  {
    nombre: 'Andrés Rodríguez',
    direccion: 'Cra. 7 #72-13, oficina 301',
    lat: 4.6548,
    lng: -74.0575,
    celular: '3001234567',
    observaciones: '',
  },
  {
    nombre: 'María Fernanda Ruiz',
    direccion: 'Calle 53 #24-60, casa esquinera',
    lat: 4.6412,
    lng: -74.0752,
    celular: '3157654321',
    observaciones: 'Dejar en portería',
  },
  {
    nombre: 'Juan Camilo Pérez',
    direccion: 'Cra. 15 #100-20, torre 2',
    lat: 4.6847,
    lng: -74.0459,
    celular: '3209876543',
    observaciones: 'Pagar con billete de 50 mil',
  },
  {
    nombre: 'Valentina Torres',
    direccion: 'Calle 26 #68-91, Salitre',
    lat: 4.6525,
    lng: -74.1017,
    celular: '3123456789',
    observaciones: '',
  },
];

/** Straight-line distance in km, rounded to one decimal, at least 0.5. */
export function distanceKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const R = 6371;
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  const km = 2 * R * Math.asin(Math.sqrt(h)) * 1.3;
  return Math.max(0.5, Math.round(km * 10) / 10);
}
