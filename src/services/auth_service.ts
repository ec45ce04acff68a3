/**
 * Where the till belongs and who is signed in.
 */
import type { Branch, LoginResponse } from '../models/models';

export type TokenCheck = 'valid' | 'invalid' | 'unreachable';

export class AuthService {
  static currentUserKey: string | null = null;
  static loggedInOffline = false;

  static async initApiConfig(): Promise<void> {}

  static async isConfigured(): Promise<boolean> {
    return false;
  }

  static async getServerUrl(): Promise<string> {
    return '';
  }

  static async saveServerUrl(_url: string): Promise<void> {}

  static async prepareForServerSetup(): Promise<void> {}

  static async onboard(_customerId: number): Promise<string> {
    throw new Error('not ready');
  }

  static async getBranchesForSavedCustomer(_userName: string): Promise<Branch[]> {
    return [];
  }

  static async getSavedBranchId(): Promise<number | null> {
    return null;
  }

  static async getSavedPosId(): Promise<number | null> {
    return null;
  }

  static async getSavedCustomerId(): Promise<number | null> {
    return null;
  }

  static async login(_userName: string, _password: string, _branchId: number): Promise<LoginResponse> {
    throw new Error('not ready');
  }

  static async getSavedUser(): Promise<LoginResponse | null> {
    return null;
  }

  static async hasOfflineProfile(): Promise<boolean> {
    return false;
  }

  static async checkToken(): Promise<TokenCheck> {
    return 'unreachable';
  }

  static async serverReachable(): Promise<boolean> {
    return (await AuthService.checkToken()) !== 'unreachable';
  }

  static async getToken(): Promise<string | null> {
    return null;
  }

  static async authHeaders(): Promise<Record<string, string>> {
    return { 'Content-Type': 'application/json', Authorization: 'Bearer ' };
  }

  static async getLocalSettingsScope(): Promise<string | null> {
    return null;
  }

  static async logout(): Promise<void> {}
}
