import { Component } from '@angular/core';
import { DOCTOR_ADD_IMPORTS, DoctorAddForm, driveDoctorAdd } from '../../Camp/doctor-add/doctor-add-form';

/** Registers a drive doctor: the camp form's drive variant, opened by the drive doctor list's add button. */
@Component({
  selector: 'app-nrd-doctor-add',
  templateUrl: '../../Camp/doctor-add/doctor-add.page.html',
  styleUrl: '../../Camp/doctor-add/doctor-add.page.scss',
  imports: DOCTOR_ADD_IMPORTS,
})
export class DoctorAddPage extends DoctorAddForm {
  protected readonly variant = driveDoctorAdd;
}
