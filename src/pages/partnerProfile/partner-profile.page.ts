import { Component } from '@angular/core';

@Component({ selector: 'page-partner-profile', template: '' })
export class PartnerProfilePage {}
