// The ground of the floor, held-order, customer and shift-figure service tests: the catalogue
// services' ground (node platform over a temp folder, fake ERP on loopback, a signed-in token) with
// the floor and customer routes installed too, and every request time-out shortened.
import { CustomerService } from '../../src/services/customer_service';
import { DeliveryCustomerService } from '../../src/services/delivery_customer_service';
import { RestaurantService } from '../../src/services/restaurant_service';
import { ShiftSummaryService } from '../../src/services/shift_summary_service';
import { SuspendedOrderService } from '../../src/services/suspended_order_service';
import { TableOrdersSettings } from '../../src/services/table_orders_settings';
import { customersState, installCustomers, type CustomersState } from '../fakes/erp_routes_customers';
import { installRestaurant, restaurantState, type RestaurantState } from '../fakes/erp_routes_restaurant';
import { startHarness, type Harness } from './services_catalogue_harness';

/** Every request of these tests gives up after this long. */
export const SHORT_TIMEOUT_MS = 300;

export interface FloorHarness extends Harness {
  readonly restaurant: RestaurantState;
  readonly customers: CustomersState;
}

const saved = {
  restaurant: { ...RestaurantService.timeouts },
  held: { ...SuspendedOrderService.timeouts },
  customers: { ...CustomerService.timeouts },
  delivery: { ...DeliveryCustomerService.timeouts },
  shift: ShiftSummaryService.timeoutMs,
};

function shortened<T extends Record<string, number>>(timeouts: T): T {
  return Object.fromEntries(Object.keys(timeouts).map((k) => [k, SHORT_TIMEOUT_MS])) as T;
}

export async function startFloorHarness(): Promise<FloorHarness> {
  const h = await startHarness();
  const restaurant = restaurantState();
  const customers = customersState();
  installRestaurant(h.erp, restaurant);
  installCustomers(h.erp, customers);
  RestaurantService.timeouts = shortened(saved.restaurant);
  SuspendedOrderService.timeouts = shortened(saved.held);
  CustomerService.timeouts = shortened(saved.customers);
  DeliveryCustomerService.timeouts = shortened(saved.delivery);
  ShiftSummaryService.timeoutMs = SHORT_TIMEOUT_MS;
  TableOrdersSettings.resetForTests();
  const close = h.close;
  return Object.assign(h, {
    restaurant,
    customers,
    close: async () => {
      RestaurantService.timeouts = saved.restaurant;
      SuspendedOrderService.timeouts = saved.held;
      CustomerService.timeouts = saved.customers;
      DeliveryCustomerService.timeouts = saved.delivery;
      ShiftSummaryService.timeoutMs = saved.shift;
      TableOrdersSettings.resetForTests();
      await close();
    },
  });
}

export { FAULTS, heal, inject, type Fault } from './services_catalogue_harness';
